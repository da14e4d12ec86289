// How a failure from fetch or a body read is turned into the caller's
// failure: on error objects as each platform makes them, then through the
// client's three calls and a chat, with the error classes of Expo's own
// runtime fetch (what phones use as the global fetch).

import { FetchError } from 'expo/src/winter/fetch/FetchErrors';

import { VorlanApi, type FetchLike } from '../../src/api/vorlan_api';
import { VorlanApiException } from '../../src/api/vorlan_api_exception';
import { networkFailure } from '../../src/api/socket_failure';
import { ChatPage } from '../../src/chat/chat_state';
import { FakeChatHost } from '../support/fake_hosts';
import { delta } from '../support/sse';
import { until } from '../support/until';

/**
 * Checks `networkFailure` on hand-built errors first, then the same mapping through `VorlanApi`
 * over fake fetches, and last through a chat page. `coded` builds an error with a code and a cause
 * as Node attaches them, `phoneFetch` fails at the request or in the body and counts aborts, and
 * `caught` turns a call's outcome into text. Failures are mostly compared as strings: a mapped one
 * reads as code, status in brackets (`-` for none) and message, while one passed on keeps its own
 * name and message.
 */
const coded = (message: string, code: string, cause?: unknown) => Object.assign(new Error(message), { code, cause });

describe('the socket-failure mapping', () => {
  // Shared by the table and the identity test below, which needs this very object back.
  const tlsError = coded('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT');
  // With `codeless` true, a plain error or text becomes HOST_OFFLINE whatever it is. With it
  // false, that takes a socket code on an error somewhere in the chain of causes; without one the
  // deepest usable error is passed on. An AggregateError is said by the errors it holds, joined
  // with a semicolon and without repeats. A `VorlanApiException` goes through untouched either
  // way.
  it.each([
    {
      name: "undici's fetch failed over a refused connection",
      error: new TypeError('fetch failed', { cause: coded('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED') }),
      codeless: false,
      expected: 'HOST_OFFLINE(-): connect ECONNREFUSED 127.0.0.1:1',
    },
    {
      name: 'an AggregateError of both address families refused',
      error: new TypeError('fetch failed', {
        cause: Object.assign(
          new AggregateError(
            [coded('connect ECONNREFUSED ::1:1', 'ECONNREFUSED'), coded('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED')],
            '',
          ),
          {
            code: undefined,
          },
        ),
      }),
      codeless: false,
      expected: 'HOST_OFFLINE(-): connect ECONNREFUSED ::1:1; connect ECONNREFUSED 127.0.0.1:1',
    },
    {
      name: 'a body read ended by a reset',
      error: new TypeError('terminated', { cause: coded('other side closed', 'UND_ERR_SOCKET') }),
      codeless: false,
      expected: 'HOST_OFFLINE(-): other side closed',
    },
    {
      name: 'a write to a closed socket',
      error: new TypeError('fetch failed', { cause: coded('write EPIPE', 'EPIPE') }),
      codeless: false,
      expected: 'HOST_OFFLINE(-): write EPIPE',
    },
    {
      name: 'a TLS failure on Node, passed on as itself',
      error: new TypeError('fetch failed', { cause: tlsError }),
      codeless: false,
      expected: 'Error: self-signed certificate',
    },
    {
      name: 'a codeless TypeError on Node, which says its codes',
      error: new TypeError('Failed to fetch'),
      codeless: false,
      expected: 'TypeError: Failed to fetch',
    },
    {
      name: "a browser's bare TypeError",
      error: new TypeError('Failed to fetch'),
      codeless: true,
      expected: 'HOST_OFFLINE(-): Failed to fetch',
    },
    {
      name: "expo/fetch's FetchError of a failed request",
      error: new FetchError('Failed to connect to /192.168.1.20:8080'),
      codeless: true,
      expected: 'HOST_OFFLINE(-): fetch failed: Failed to connect to /192.168.1.20:8080',
    },
    {
      name: "expo/fetch's plain Error of a failed body read",
      error: new Error('The network connection was lost.'),
      codeless: true,
      expected: 'HOST_OFFLINE(-): The network connection was lost.',
    },
    {
      name: 'whatever else a codeless fetch throws',
      error: new RangeError('invalid array length'),
      codeless: true,
      expected: 'HOST_OFFLINE(-): invalid array length',
    },
    {
      name: 'a reset under a TLS failure, which is the socket failing',
      error: new TypeError('fetch failed', {
        cause: coded('TLS handshake failed', 'ERR_TLS_CERT_ALTNAME_INVALID', coded('read ECONNRESET', 'ECONNRESET')),
      }),
      codeless: false,
      expected: 'HOST_OFFLINE(-): read ECONNRESET',
    },
    {
      name: 'a TLS failure under a parser failure, passed on as the deepest coded one',
      error: new TypeError('fetch failed', {
        cause: coded('bad response', 'HPE_INVALID_CONSTANT', coded('certificate has expired', 'CERT_HAS_EXPIRED')),
      }),
      codeless: false,
      expected: 'Error: certificate has expired',
    },
    {
      name: 'the same refusal twice, said once',
      error: new TypeError('fetch failed', {
        cause: new AggregateError([
          coded('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'),
          coded('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'),
        ]),
      }),
      codeless: false,
      expected: 'HOST_OFFLINE(-): connect ECONNREFUSED 127.0.0.1:1',
    },
    {
      name: 'a numeric code, which is no code of ours',
      error: new TypeError('fetch failed', { cause: Object.assign(new Error('errno -111'), { code: -111 }) }),
      codeless: false,
      expected: 'Error: errno -111',
    },
    {
      name: 'a cause that is no error',
      error: new TypeError('fetch failed', { cause: 'ECONNREFUSED' }),
      codeless: false,
      expected: 'TypeError: fetch failed',
    },
    {
      name: 'a cause chain that loops back on itself',
      error: (() => {
        const loop = new Error('loop');
        // An error that is its own cause: following causes without a limit would never end here.
        loop.cause = loop;
        return loop;
      })(),
      codeless: false,
      expected: 'Error: loop',
    },
    {
      name: 'an AggregateError that carries a code of its own, said by its errors alone',
      error: new TypeError('fetch failed', {
        cause: Object.assign(
          new AggregateError(
            [coded('connect ECONNREFUSED ::1:1', 'ECONNREFUSED'), coded('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED')],
            '',
          ),
          { code: 'ECONNREFUSED' },
        ),
      }),
      codeless: false,
      expected: 'HOST_OFFLINE(-): connect ECONNREFUSED ::1:1; connect ECONNREFUSED 127.0.0.1:1',
    },
    {
      name: 'an AggregateError that also holds something that is no error',
      error: new TypeError('fetch failed', {
        cause: new AggregateError([null, coded('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED')]),
      }),
      codeless: false,
      expected: 'HOST_OFFLINE(-): connect ECONNREFUSED 127.0.0.1:1',
    },
    {
      name: 'a codeless cause under a codeless failure, passed on as the cause',
      error: new TypeError('fetch failed', { cause: new Error('unexpected end of file') }),
      codeless: false,
      expected: 'Error: unexpected end of file',
    },
    {
      name: 'a cause with a code but no message, which is no error',
      error: new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }),
      codeless: false,
      expected: 'TypeError: fetch failed',
    },
    {
      name: 'a null cause',
      error: new TypeError('fetch failed', { cause: null }),
      codeless: false,
      expected: 'TypeError: fetch failed',
    },
    {
      name: 'a socket code deeper than eight causes, which is not looked for',
      error: Array.from({ length: 8 }, (_, i) => i).reduce(
        (cause: Error, i) => new Error(`wrapper ${7 - i}`, { cause }),
        coded('read ECONNRESET', 'ECONNRESET'),
      ),
      codeless: false,
      expected: 'Error: wrapper 7',
    },
    {
      name: 'a socket code eight causes deep',
      error: Array.from({ length: 7 }, (_, i) => i).reduce(
        (cause: Error, i) => new Error(`wrapper ${6 - i}`, { cause }),
        coded('read ECONNRESET', 'ECONNRESET'),
      ),
      codeless: false,
      expected: 'HOST_OFFLINE(-): read ECONNRESET',
    },
    {
      name: "the connection's own refusal, passed on as it is",
      error: new VorlanApiException('REDIRECTED', '服务转址超过 20 次', 302),
      codeless: true,
      expected: 'REDIRECTED(302): 服务转址超过 20 次',
    },
    { name: 'a thrown text', error: 'socket gone', codeless: false, expected: 'socket gone' },
    { name: 'a thrown text on a codeless connection', error: 'socket gone', codeless: true, expected: 'HOST_OFFLINE(-): socket gone' },
  ])('maps $name', ({ error, codeless, expected }) => {
    // The two depth rows count the thrown error as the first. With eight wrappers the reset is the
    // ninth error and out of reach, so the eighth, `wrapper 7`, comes back. With seven wrappers
    // the reset is the eighth and is found.
    const mapped = networkFailure(error, codeless);
    expect(String(mapped)).toBe(expected);
    // The expected text also decides the class: capitals followed by a bracket, as in
    // `HOST_OFFLINE(-)` or `REDIRECTED(302)`, call for a `VorlanApiException`, while `Error: loop`
    // or `socket gone` must not be one.
    expect(mapped instanceof VorlanApiException).toBe(/^[A-Z_]+\(/.test(expected));
  });

  it('passes a TLS failure on as the very error underneath', () => {
    // `toBe` asks for the same object; the table compares text only and would accept a copy.
    expect(networkFailure(new TypeError('fetch failed', { cause: tlsError }), false)).toBe(tlsError);
  });

  it.each([
    { name: 'a codeless connection', error: new FetchError('Failed to connect to /192.168.1.20:8080'), codeless: true },
    {
      name: 'a socket code',
      error: new TypeError('fetch failed', { cause: coded('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED') }),
      codeless: false,
    },
  ])('keeps the platform error as the cause of HOST_OFFLINE on $name', ({ error, codeless }) => {
    const mapped = networkFailure(error, codeless) as VorlanApiException;
    expect([mapped.name, mapped.code, mapped.status, mapped.cause]).toEqual(['VorlanApiException', 'HOST_OFFLINE', undefined, error]);
    // `toEqual` above is content with an error that looks the same, so identity is checked
    // separately.
    expect(mapped.cause).toBe(error);
  });
});

/** A phone's global fetch: refuses the request, or answers with a body that breaks after `pieces`. */
function phoneFetch(failure: 'request' | 'body', pieces: string[] = []): FetchLike & { aborts: number } {
  const encoder = new TextEncoder();
  const fetch = async (url: string, init: { signal: AbortSignal }) => {
    // Registered before the refusal below is thrown, so a refused request can still count its
    // abort. A signal fires `abort` once at most, so the count is the number of calls whose signal
    // was aborted.
    init.signal.addEventListener('abort', () => fetch.aborts++);
    // Thrown inside an async function, this reaches the caller as a rejected promise, as a real
    // fetch reports it.
    if (failure === 'request') throw new FetchError('Failed to connect to /192.168.1.20:8080');
    let next = 0;
    // Expo's FetchResponse errors its body stream this way when the native read fails.
    const body = new ReadableStream<Uint8Array>({
      // One piece goes out per pull, because an error discards whatever is still queued. With the
      // default queue of one chunk, the pull that raises the error comes only after the last piece
      // was taken.
      pull(controller) {
        if (next < pieces.length) controller.enqueue(encoder.encode(pieces[next++]));
        else controller.error(new Error('The network connection was lost.'));
      },
    });
    return { status: url.endsWith('/v1/sessions') ? 201 : 200, body };
  };
  // Set after the function is made but before anyone can call it, so the listener has a number to
  // count up from.
  fetch.aborts = 0;
  return fetch as unknown as FetchLike & { aborts: number };
}

/**
 * Success becomes text too, so a single `toBe` can check either outcome.
 */
const caught = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (e: unknown) => String(e),
  );

/**
 * Reads to the end and throws the events away; a failure while streaming rejects `next()` and so
 * this promise.
 */
async function drain(events: AsyncIterable<unknown>): Promise<void> {
  const iterator = events[Symbol.asyncIterator]();
  while (!(await iterator.next()).done);
}

describe("the client's calls over a phone's fetch", () => {
  // The `fetch failed:` part comes from `FetchError`, which puts it before its message. The body
  // failure is a plain Error and has no such prefix.
  const refused = 'HOST_OFFLINE(-): fetch failed: Failed to connect to /192.168.1.20:8080';
  const lost = 'HOST_OFFLINE(-): The network connection was lost.';
  it.each([
    { call: 'fetchHosts', failure: 'request', run: (api: VorlanApi) => api.fetchHosts(), expected: refused },
    { call: 'fetchHosts', failure: 'body', run: (api: VorlanApi) => api.fetchHosts(), expected: lost },
    { call: 'createSession', failure: 'request', run: (api: VorlanApi) => api.createSession('h', 'w'), expected: refused },
    { call: 'createSession', failure: 'body', run: (api: VorlanApi) => api.createSession('h', 'w'), expected: lost },
    { call: 'streamMessage', failure: 'request', run: (api: VorlanApi) => drain(api.streamMessage('hi', 's1')), expected: refused },
    { call: 'streamMessage', failure: 'body', run: (api: VorlanApi) => drain(api.streamMessage('hi', 's1')), expected: lost },
  ] as const)('$call fails HOST_OFFLINE when the $failure fails', async ({ failure, run, expected }) => {
    // The single piece is the start of a JSON text and cannot be parsed alone, so the broken read
    // has to be what fails the call.
    const fetch = phoneFetch(failure, failure === 'body' ? ['{"ho'] : []);
    expect(await caught(run(new VorlanApi('http://192.168.1.20:8080', 't', { fetch })))).toBe(expected);
    // The call aborts its own signal once after failing, even when the request was refused and
    // there was no body to stop.
    expect(fetch.aborts).toBe(1);
  });

  // HTTP gives 204, 205 and 304 no content, so a null body there is an empty reply. For 200 and
  // 206 the missing body is a failure that names the status.
  it.each([
    { status: 200, expected: 'FormatFailure: the answer of status 200 has no body' },
    { status: 204, expected: 'no failure' },
    { status: 205, expected: 'no failure' },
    { status: 304, expected: 'no failure' },
    { status: 206, expected: 'FormatFailure: the answer of status 206 has no body' },
  ])('reads a reply of status $status without a body as $expected', async ({ status, expected }) => {
    const fetch: FetchLike = async () => ({ status, body: null });
    expect(await caught(drain(new VorlanApi('http://192.168.1.20:8080', 't', { fetch }).streamMessage('hi', 's1')))).toBe(expected);
  });

  it('takes the abort of a stream the listener stopped for no failure', async () => {
    let release: () => void = () => undefined;
    let reading = false;
    const fetch: FetchLike = async (_url, init) => ({
      status: 200,
      body: {
        // This reader never delivers anything: its read settles only by rejecting, once the signal
        // is aborted.
        getReader: () => ({
          read: () =>
            new Promise((_resolve, reject) => {
              // Tells the test that a read is pending; stopping before that point would not
              // exercise the abort of a running read.
              reading = true;
              release = () => reject(new FetchError('The operation was aborted.'));
              init.signal.addEventListener('abort', release);
            }),
          cancel: async () => undefined,
        }),
      },
    });
    // The iterator is driven by hand because the test needs one `next()` still waiting while it
    // calls `return()`.
    const reply = new VorlanApi('http://192.168.1.20:8080', 't', { fetch }).streamMessage('hi', 's1')[Symbol.asyncIterator]();
    const step = reply.next();
    await until(() => reading, 'the read to start');
    // A plain async generator would queue `return()` behind the waiting `next()`, and that read
    // ends only through the abort, so both would hang. `return()` therefore has to lead to the
    // abort itself.
    await reply.return?.();
    // The waiting step ends as done and does not reject with the `FetchError` that the abort
    // caused in the read.
    expect(await step).toEqual({ done: true, value: undefined });
  });

  it('keeps the text of a reply cut off mid-way, and says it was cut', async () => {
    const replies = phoneFetch('body', [delta('负载 0.4')]);
    // Creating the session gets an answer of its own that succeeds, so the break falls in the
    // reply. `replies` would break the session's body as well.
    const session: FetchLike = async () => ({
      status: 201,
      body: new Response(JSON.stringify({ session: { id: 's1' } })).body,
    });
    // Routed by the end of the URL: session creation goes to `session`, anything else to the reply
    // that breaks off.
    const fetch: FetchLike = (url, init) => (url.endsWith('/v1/sessions') ? session(url, init) : replies(url, init));
    const api = new VorlanApi('http://192.168.1.20:8080', 't', { fetch });
    const state = new ChatPage({ api, hostId: 'h', workspaceId: 'w', subtitle: '', initialPrompt: '' }).createState(new FakeChatHost());
    // The state is driven without rendering, so the test has to call `initState` itself before
    // sending.
    state.initState();
    await state._send('查服务器负载');
    // The text that arrived stays in the message, followed by a blank line, the interruption mark
    // and the reason. Streaming is off again, and only the assistant's message is marked as an
    // error.
    expect(state._messages.map((m) => [m.role, m.text, m.streaming, m.error])).toEqual([
      ['user', '查服务器负载', false, false],
      ['assistant', '负载 0.4\n\n[中断] The network connection was lost.', false, true],
    ]);
    // Session creation does not go through `replies`, so this one abort belongs to the reply.
    expect(replies.aborts).toBe(1);
  });
});
