// A fetch handed in by the caller (a browser's, a test's) gets the request's
// own fields and the call's signal, nothing more, and the signal is aborted
// once the call is over, however it ended.

import { HttpCall } from '../../src/api/http_call';
import { VorlanApi, VorlanApiException, type FetchLike, type FetchResponse } from '../../src/api/vorlan_api';
import { until } from '../support/until';

/**
 * One recorded request: the init's own values, plus `fields`, the names of the keys that were
 * really present on it.
 */
interface Seen {
  url: string;
  fields: string[];
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** A fetch that records what it is handed and answers with `answer`. */
function recordingFetch(answer: () => FetchResponse | Promise<FetchResponse>) {
  const seen: Seen[] = [];
  const fetch: FetchLike = async (url, init) => {
    // The key names are recorded apart from the values because a key set to undefined and a
    // missing key look alike to `toEqual`; sorting them makes their order irrelevant. The spread
    // copies the reference to the signal, so a test can look at its state after the call has
    // ended.
    seen.push({ url, fields: Object.keys(init).sort(), ...init });
    return answer();
  };
  return { fetch, seen };
}

/**
 * A body stream can be read only once, so the tests pass a function that builds a new answer for
 * each fetch instead of sharing one.
 */
const json = (status: number, text: string): FetchResponse => ({ status, body: new Response(text).body });
const base = 'http://192.168.1.20:8080';

describe("what the caller's fetch is handed", () => {
  it.each([
    {
      call: 'fetchHosts',
      run: (api: VorlanApi) => api.fetchHosts(),
      answer: () => json(200, '{"hosts":[]}'),
      expected: { url: `${base}/v1/hosts`, fields: ['headers', 'method', 'signal'], method: 'GET', headers: { authorization: 'Bearer t' } },
    },
    {
      call: 'createSession',
      run: (api: VorlanApi) => api.createSession('h', 'w'),
      answer: () => json(201, '{"session":{"id":"s1"}}'),
      expected: {
        url: `${base}/v1/sessions`,
        fields: ['body', 'headers', 'method', 'signal'],
        method: 'POST',
        headers: { authorization: 'Bearer t', 'content-type': 'application/json; charset=utf-8' },
        body: '{"hostId":"h","workspaceId":"w"}',
      },
    },
    {
      call: 'streamMessage',
      // The loop drains the stream to its end, because the signal is checked once the call is
      // over, not after the first event.
      run: async (api: VorlanApi) => {
        for await (const event of api.streamMessage('hi', 's1')) void event;
      },
      // The blank line closes the server-sent event; the single `done` event is the whole answer.
      answer: () => json(200, 'data: {"type":"done"}\n\n'),
      expected: {
        url: `${base}/v1/sessions/s1/messages`,
        fields: ['body', 'headers', 'method', 'signal'],
        method: 'POST',
        headers: { authorization: 'Bearer t', accept: 'text/event-stream', 'content-type': 'application/json; charset=utf-8' },
        body: '{"prompt":"hi"}',
      },
    },
  ])('$call: the request alone, and a signal aborted when it is over', async ({ run, answer, expected }) => {
    const { fetch, seen } = recordingFetch(answer);
    await run(new VorlanApi(base, 't', { fetch }));
    // The signal is left out here since it differs per call and is checked below. `body:
    // undefined` comes first so that a row with a body overrides it; for `fetchHosts`, the absence
    // of the key itself is proved by `fields`.
    expect(seen.map(({ url, fields, method, headers, body }) => ({ url, fields, method, headers, body }))).toEqual([
      { body: undefined, ...expected },
    ]);
    // If fetch was never called, `seen[0]` is undefined and this fails too.
    expect(seen[0]?.signal.aborted).toBe(true);
  });

  it('aborts the signal of a call that failed on the answer', async () => {
    const { fetch, seen } = recordingFetch(() => json(500, ''));
    await expect(new VorlanApi(base, 't', { fetch }).fetchHosts()).rejects.toMatchObject({ code: 'HTTP_500' });
    expect(seen[0]?.signal.aborted).toBe(true);
  });

  it('uses the fetch it was made with, whatever the options become later', async () => {
    const first = recordingFetch(() => json(200, '{"hosts":[]}'));
    const later = recordingFetch(() => json(200, '{"hosts":[]}'));
    const options = { fetch: first.fetch };
    const api = new VorlanApi(base, 't', options);
    // The same object the client was given is changed, so a client that looked up `options.fetch`
    // at call time would reach `later` and the counts would be 0 and 1.
    options.fetch = later.fetch;
    await api.fetchHosts();
    expect([first.seen.length, later.seen.length]).toEqual([1, 0]);
  });
});

describe('a body read through a fetch of its own', () => {
  it('passes over empty reads and reads without a value', async () => {
    // The JSON is split over two chunks, `{"hosts"` and `:[]}`, with empty and valueless reads
    // around them. Only `done: true` ends the body; stopping at an earlier entry would leave the
    // text incomplete.
    const reads = [
      { done: false, value: new Uint8Array(0) },
      { done: false },
      { done: false, value: new TextEncoder().encode('{"hosts"') },
      { done: false, value: new Uint8Array(0) },
      { done: false, value: new TextEncoder().encode(':[]}') },
      { done: true },
    ];
    const fetch: FetchLike = async () => ({
      status: 200,
      body: { getReader: () => ({ read: async () => reads.shift() ?? { done: true }, cancel: async () => undefined }) },
    });
    await expect(new VorlanApi(base, 't', { fetch }).fetchHosts()).resolves.toEqual([]);
    // An emptied queue shows that the reader went on to the `done: true` entry.
    expect(reads).toEqual([]);
  });
});

describe('the client', () => {
  it('cannot be pointed elsewhere once made', () => {
    const api = new VorlanApi(base, 't');
    // `Reflect.set` reports a refused write as false, where a plain assignment in a module would
    // throw a TypeError.
    expect([Reflect.set(api, 'baseUrl', 'http://127.0.0.1:1'), Reflect.set(api, 'token', 'other')]).toEqual([false, false]);
    expect([api.baseUrl, api.token]).toEqual([base, 't']);
  });
});

describe('a call', () => {
  it('has no body to read before its answer', async () => {
    const fetch: FetchLike = async () => json(200, '');
    const call = new HttpCall({ url: new URL(base), method: 'GET', headers: {}, connectTimeoutMs: 1000 }, { fetch });
    // `send` is deliberately not called, so `read` has no answer to work on and must reject.
    await expect(call.read()).rejects.toThrow(new Error('the request has not been answered yet'));
    call.close();
  });

  it('takes the abort of its own close for no failure of the network', async () => {
    let reading = false;
    const fetch: FetchLike = async (_url, init) => ({
      status: 200,
      body: {
        getReader: () => ({
          // This read stays pending until the signal aborts, so the only thing that can settle it
          // is `close` reaching the signal handed to fetch.
          read: () =>
            new Promise((_resolve, reject) => {
              reading = true;
              init.signal.addEventListener('abort', () => reject(new Error('The operation was aborted.')));
            }),
          cancel: async () => undefined,
        }),
      },
    });
    const call = new HttpCall({ url: new URL(base), method: 'GET', headers: {}, connectTimeoutMs: 1000 }, { fetch });
    await call.send();
    // Not awaited here: the promise cannot settle before `close` is called below.
    const read = call.read();
    // The abort listener is added inside `read`, and an abort that came first would not fire it,
    // leaving the read pending forever. Closing therefore waits for the flag.
    await until(() => reading, 'the read to start');
    call.close();
    // Over a fetch without error codes any other failure would be HOST_OFFLINE.
    await expect(read).rejects.toThrow(new Error('The operation was aborted.'));
    // `toThrow` with an error compares the message and not the class, so the type needs its own
    // check. The settled promise can be awaited again.
    await expect(read).rejects.not.toBeInstanceOf(VorlanApiException);
  });
});
