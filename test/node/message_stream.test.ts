import { ChatEvent, FormatFailure, VorlanApi, VorlanApiException } from '../../src/api/vorlan_api';
import { failingLookup, startFullBacklog } from '../support/faults';
import { closedPort, scriptedServerForFile, type Script } from '../support/scripted_server';
import { delta, done } from '../support/sse';
import { sleep, until } from '../support/until';

let script: Script = {};
const server = scriptedServerForFile(() => script);

async function collect(stream: AsyncIterable<ChatEvent>): Promise<{ events: ChatEvent[]; failure?: unknown }> {
  const events: ChatEvent[] = [];
  try {
    for await (const event of stream) events.push(event);
    return { events };
  } catch (failure) {
    return { events, failure };
  }
}

const texts = (events: ChatEvent[]) => events.map((e) => (e.kind === 'delta' ? e.text : e.kind));

describe('the request', () => {
  it('posts the prompt with the stream headers in order', async () => {
    script = { body: [done] };
    await collect(new VorlanApi(`${server.url}/base/`, 'tok').streamMessage('写会议纪要\n第二行', 's1'));
    const [request] = server.requests;
    expect([request?.method, request?.url, request?.body]).toEqual([
      'POST',
      '/base/v1/sessions/s1/messages',
      '{"prompt":"写会议纪要\\n第二行"}',
    ]);
    const names = (request?.rawHeaders ?? []).filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
    const ours = names.filter((h) => ['authorization', 'accept', 'content-type'].includes(h));
    expect(ours).toEqual(['authorization', 'accept', 'content-type']);
    expect(request?.headers).toMatchObject({
      authorization: 'Bearer tok',
      accept: 'text/event-stream',
      'content-type': 'application/json; charset=utf-8',
    });
  });

  it('keeps a session id to one path segment', async () => {
    script = { body: [done] };
    await collect(new VorlanApi(server.url, 't').streamMessage('p', '../../hosts?x=1#y'));
    expect(server.requests[0]?.url).toBe('/v1/sessions/..%2F..%2Fhosts%3Fx%3D1%23y/messages');
  });

  it('sends nothing until it is iterated, and can be iterated once', async () => {
    script = { body: [done] };
    const stream = new VorlanApi(server.url, 't').streamMessage('p', 's');
    // Nothing can be waited for when nothing is to happen: a moment passes.
    await sleep(50);
    expect(server.requests).toHaveLength(0);
    await collect(stream);
    expect(server.requests).toHaveLength(1);
    expect(() => stream[Symbol.asyncIterator]()).toThrow('once');
  });
});

describe('the reply', () => {
  it('hands over each event as it arrives', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    script = { body: [delta('一'), { waitFor: gate }, delta('二'), done] };
    const iterator = new VorlanApi(server.url, 't').streamMessage('p', 's')[Symbol.asyncIterator]();
    expect((await iterator.next()).value).toEqual(ChatEvent.delta('一'));
    release();
    expect((await iterator.next()).value).toEqual(ChatEvent.delta('二'));
    expect((await iterator.next()).value).toBe(ChatEvent.done);
    expect((await iterator.next()).done).toBe(true);
  });

  it('gives the same events when the body arrives byte by byte', async () => {
    const body = Buffer.from(`${delta('你好')}${delta('🙂')}${done}`);
    script = { body: Array.from(body, (b) => Uint8Array.of(b)) };
    const { events, failure } = await collect(new VorlanApi(server.url, 't').streamMessage('p', 's'));
    expect(failure).toBeUndefined();
    expect(texts(events)).toEqual(['你好', '🙂', 'done']);
  });

  it.each([
    // The first status that is no reply: its body is the message, however much it looks like one.
    { status: 400, body: [delta('不是回复')], text: `HTTP_400(400): ${delta('不是回复')}` },
    { status: 404, body: ['no such session'], text: 'HTTP_404(404): no such session' },
    { status: 500, body: [], text: 'HTTP_500(500): ' },
    {
      status: 401,
      body: ['{"error":{"code":"UNAUTHORIZED","message":"x"}}'],
      text: 'HTTP_401(401): {"error":{"code":"UNAUTHORIZED","message":"x"}}',
    },
  ])('fails on status $status with the raw body and no events', async ({ status, body, text }) => {
    script = { status, body: [...body, done] };
    const { events, failure } = await collect(new VorlanApi(server.url, 't').streamMessage('p', 's'));
    expect(events).toEqual([]);
    expect(failure).toBeInstanceOf(VorlanApiException);
    expect(String(failure)).toBe(text + done);
  });

  it.each([
    { status: 204, body: [] as string[], expected: [] as string[] },
    { status: 399, body: [delta('a'), done], expected: ['a', 'done'] },
    { status: 200, body: [delta('a'), 'data: {"type":"delta","text":"cut"}'], expected: ['a'] },
  ])('reads status $status as a stream', async ({ status, body, expected }) => {
    script = { status, headers: { 'content-type': 'text/html' }, body };
    const { events, failure } = await collect(new VorlanApi(server.url, 't').streamMessage('p', 's'));
    expect(failure).toBeUndefined();
    expect(texts(events)).toEqual(expected);
  });

  it('keeps the events before a reset and then fails with HOST_OFFLINE', async () => {
    script = { body: [delta('前半'), { pause: 60 }, { reset: true }] };
    const { events, failure } = await collect(new VorlanApi(server.url, 't').streamMessage('p', 's'));
    expect(texts(events)).toEqual(['前半']);
    expect((failure as VorlanApiException).code).toBe('HOST_OFFLINE');
  });

  it('keeps the events before a line that is not JSON', async () => {
    script = { body: [delta('ok'), 'data: {oops}\n\n', delta('never')] };
    const { events, failure } = await collect(new VorlanApi(server.url, 't').streamMessage('p', 's'));
    expect(texts(events)).toEqual(['ok']);
    expect(failure).toBeInstanceOf(FormatFailure);
  });

  it('fails on bytes that are not UTF-8', async () => {
    script = { body: [delta('ok'), Buffer.from([0x64, 0x61, 0xfe])] };
    const { events, failure } = await collect(new VorlanApi(server.url, 't').streamMessage('p', 's'));
    expect(texts(events)).toEqual(['ok']);
    expect(failure).toBeInstanceOf(FormatFailure);
  });
});

describe('network failures', () => {
  it('reports a refused connection as HOST_OFFLINE', async () => {
    const port = await closedPort();
    const { failure } = await collect(new VorlanApi(`http://127.0.0.1:${port}`, 't').streamMessage('p', 's'));
    expect(String(failure)).toBe(`HOST_OFFLINE(-): connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('reports a failed name lookup as HOST_OFFLINE', async () => {
    const api = new VorlanApi('https://vorlan.invalid', 't', { lookup: failingLookup });
    const { failure } = await collect(api.streamMessage('p', 's'));
    expect((failure as VorlanApiException).code).toBe('HOST_OFFLINE');
  });

  it('gives up connecting after 15 seconds', async () => {
    const backlog = await startFullBacklog();
    try {
      const started = Date.now();
      const { failure } = await collect(new VorlanApi(`http://127.0.0.1:${backlog.port}`, 't').streamMessage('p', 's'));
      expect((failure as VorlanApiException).code).toBe('HOST_OFFLINE');
      expect(Date.now() - started).toBeGreaterThanOrEqual(14_900);
    } finally {
      await backlog.stop();
    }
  }, 25_000);
});

describe('cancelling', () => {
  it('delivers nothing after a break and closes the connection', async () => {
    script = { body: [delta('1'), delta('2'), { hang: true }] };
    const seen: string[] = [];
    for await (const event of new VorlanApi(server.url, 't').streamMessage('p', 's')) {
      seen.push(event.text);
      break;
    }
    expect(seen).toEqual(['1']);
    await server.settled(500);
  });

  it.each([
    { name: 'waiting for the answer', script: { silent: true } as Script, reads: 0 },
    { name: 'waiting for more of the body', script: { body: [delta('1'), { hang: true }] } as Script, reads: 1 },
  ])('closes the connection at once while $name', async ({ script: s, reads }) => {
    script = s;
    const iterator = new VorlanApi(server.url, 't').streamMessage('p', 's')[Symbol.asyncIterator]();
    for (let i = 0; i < reads; i++) await iterator.next();
    const pending = iterator.next();
    await until(() => server.openConnections === 1, 'the request to be under way', 2000, 5);
    await iterator.return?.();
    await expect(pending).resolves.toEqual({ done: true, value: undefined });
    await server.settled(500);
    await expect(iterator.next()).resolves.toEqual({ done: true, value: undefined });
  });
});

describe('asking again before an answer', () => {
  it('answers steps in body order over one request, however many are asked at once', async () => {
    script = { body: [delta('一'), { pause: 30 }, delta('二'), { pause: 30 }, delta('三'), done] };
    const reader = new VorlanApi(server.url, 't').streamMessage('p', 's1')[Symbol.asyncIterator]();
    const asked = [reader.next(), reader.next(), reader.next(), reader.next(), reader.next()];
    const answers = await Promise.all(asked);
    expect(answers.map((a) => (a.done ? 'end' : a.value.kind === 'delta' ? a.value.text : a.value.kind))).toEqual([
      '一',
      '二',
      '三',
      'done',
      'end',
    ]);
    expect(server.requests).toHaveLength(1);
  });
});
