/*
 * Checks the reply stream of `VorlanApi` from the request it sends to the steps its iterator
 * answers. Most tests set the shared `script`, which a local server plays back over a real
 * connection, then drain the stream with `collect` and compare events and failure. Where the exact
 * moment matters, as in stopping during a read or asking again before an answer, `handFetch`
 * replaces the network and the test settles each step itself. In both cases a stream sends its
 * request at the first ask, so the script or hand must be in place before iterating.
 */
import { ChatEvent, FormatFailure, VorlanApi, VorlanApiException, type FetchLike, type FetchResponse } from '../../src/api/vorlan_api';
import { failingLookup, startFullBacklog } from '../support/faults';
import { closedPort, scriptedServerForFile, type Script } from '../support/scripted_server';
import { delta, done } from '../support/sse';
import { sleep, until } from '../support/until';

let script: Script = {};
/**
 * The server gets a function, not the value, so a test can assign a new object to `script` and
 * still be heard.
 */
const server = scriptedServerForFile(() => script);

/**
 * Returns the failure instead of throwing it, together with the events that came before it, so a
 * test can check both. A stream that ends normally leaves `failure` undefined.
 */
async function collect(stream: AsyncIterable<ChatEvent>): Promise<{ events: ChatEvent[]; failure?: unknown }> {
  const events: ChatEvent[] = [];
  try {
    for await (const event of stream) events.push(event);
    return { events };
  } catch (failure) {
    return { events, failure };
  }
}

const finished = { done: true, value: undefined };

/**
 * Shortens events for comparison: a delta becomes its text and another event its kind, so a delta
 * "a" followed by the end event reads `['a', 'done']`.
 */
const texts = (events: ChatEvent[]) => events.map((e) => (e.kind === 'delta' ? e.text : e.kind));

/**
 * A fetch stepped by hand: the answer and each read wait until the test lets
 * them through, and an abort breaks nothing, so that whatever arrives after a
 * stop can be made to arrive.
 */
function handFetch() {
  // An `Error` in place of a result makes the waiting read reject.
  type Read = { done: boolean; value?: Uint8Array } | Error;
  // The reads still waiting, oldest first. Each entry settles one read's promise, and `deliver`
  // takes from the front.
  const reads: ((read: Read) => void)[] = [];
  // Stays undefined until `fetch` is called, which is what `asked` reports.
  let answer: ((status: number) => void) | undefined;
  let signal: AbortSignal | undefined;
  const fetch: FetchLike = (_url, init) => {
    // The signal is only kept for `aborted` to look at. Nothing listens to it, so a stop leaves
    // the pending answer or read open for the test to settle later.
    signal = init.signal;
    return new Promise<FetchResponse>((resolve) => {
      answer = (status) =>
        resolve({
          status,
          body: {
            getReader: () => ({
              read: () => new Promise((done, fail) => reads.push((read) => (read instanceof Error ? fail(read) : done(read)))),
              // Cancelling settles no waiting read either, so a late `deliver` still reaches the
              // stream.
              cancel: async () => undefined,
            }),
          },
        });
    });
  };
  return {
    fetch,
    get asked() {
      return answer !== undefined;
    },
    get reading() {
      // Counts reads waiting now, not reads made: it falls back to 0 after a `deliver` and returns
      // to 1 when the stream reads again.
      return reads.length;
    },
    get aborted() {
      return signal?.aborted === true;
    },
    // Does nothing before `fetch` has been called: the status would be lost, not stored for later.
    answer: (status: number) => answer?.(status),
    // With no read waiting the piece is lost, so tests first wait for `reading` to be 1.
    deliver: (read: Read) => reads.shift()?.(read),
  };
}

const bytes = (text: string) => ({ done: false, value: new TextEncoder().encode(text) });

describe('the request', () => {
  it('posts the prompt with the stream headers in order', async () => {
    script = { body: [done] };
    // The base address has both a path and a trailing slash: the path must be kept and the slash
    // must not double. The line break in the prompt must leave as the two characters `\n` inside
    // the JSON string.
    await collect(new VorlanApi(`${server.url}/base/`, 'tok').streamMessage('写会议纪要\n第二行', 's1'));
    const [request] = server.requests;
    expect([request?.method, request?.url, request?.body]).toEqual([
      'POST',
      '/base/v1/sessions/s1/messages',
      '{"prompt":"写会议纪要\\n第二行"}',
    ]);
    // Node lists raw headers flat as name, value, name, value, so the even places are the names.
    // Their order is only visible here, since the `headers` object compared below is matched by
    // key.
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
    // Unescaped, the slashes would split the id into more segments, `?` would start a query and
    // `#` a fragment. The dots may stay as they are, because `..%2F..` is not a parent step within
    // one segment.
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
    // The second request for an iterator throws at once instead of returning a rejected promise,
    // hence the wrapping function.
    expect(() => stream[Symbol.asyncIterator]()).toThrow('once');
  });
});

describe('the reply', () => {
  it('hands over each event as it arrives', async () => {
    // The promise constructor runs its function straight away, so `release` is set before it is
    // used, which the `!` tells the type checker.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The second delta is held until the first has been read. A client that gathered the whole
    // body first would never answer the first `next()`.
    script = { body: [delta('一'), { waitFor: gate }, delta('二'), done] };
    const iterator = new VorlanApi(server.url, 't').streamMessage('p', 's')[Symbol.asyncIterator]();
    expect((await iterator.next()).value).toEqual(ChatEvent.delta('一'));
    release();
    expect((await iterator.next()).value).toEqual(ChatEvent.delta('二'));
    // Compared by identity: the end event is one shared object, while deltas are compared by
    // content.
    expect((await iterator.next()).value).toBe(ChatEvent.done);
    expect((await iterator.next()).done).toBe(true);
  });

  it('gives the same events when the body arrives byte by byte', async () => {
    const body = Buffer.from(`${delta('你好')}${delta('🙂')}${done}`);
    // Each byte is a step of its own, so a read can end inside a line or a character. 你 takes 3
    // bytes and 🙂 takes 4, and the decoder has to carry the unfinished part over.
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
    // An end event follows each error body and must turn up as plain text in the message, hence
    // `text + done` below. For the 500 case with its empty list, that event is all the text there
    // is.
    script = { status, body: [...body, done] };
    const { events, failure } = await collect(new VorlanApi(server.url, 't').streamMessage('p', 's'));
    expect(events).toEqual([]);
    expect(failure).toBeInstanceOf(VorlanApiException);
    expect(String(failure)).toBe(text + done);
  });

  it('fails on an error body that is not UTF-8, naming what it read', async () => {
    // 0x61 is "a" at byte 0, and 0xff occurs nowhere in UTF-8, so the failure names byte 1.
    script = { status: 502, body: [Buffer.from([0x61, 0xff])] };
    const { events, failure } = await collect(new VorlanApi(server.url, 't').streamMessage('p', 's'));
    expect(events).toEqual([]);
    expect(String(failure)).toBe('FormatFailure: error body is not valid UTF-8 at byte 1');
  });

  it.each([
    { status: 204, body: [] as string[], expected: [] as string[] },
    { status: 399, body: [delta('a'), done], expected: ['a', 'done'] },
    { status: 200, body: [delta('a'), 'data: {"type":"delta","text":"cut"}'], expected: ['a'] },
  ])('reads status $status as a stream', async ({ status, body, expected }) => {
    // The content type is deliberately wrong for a stream: the status alone decides. 204 gives no
    // events and no failure, 399 is the last status read as a stream, and in the 200 case the last
    // event lacks its closing blank line, so it is dropped quietly. A missing end event is no
    // failure either.
    script = { status, headers: { 'content-type': 'text/html' }, body };
    const { events, failure } = await collect(new VorlanApi(server.url, 't').streamMessage('p', 's'));
    expect(failure).toBeUndefined();
    expect(texts(events)).toEqual(expected);
  });

  it('keeps the events before a reset and then fails with HOST_OFFLINE', async () => {
    // The pause gives the first delta time to be read, since a reset can throw away bytes that
    // have arrived but were not yet taken.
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

  it('hands over the events of a piece before the failure in the same piece', async () => {
    const hand = handFetch();
    // This `done` is the promise of the collected result and hides the imported end event within
    // the test.
    const done = collect(new VorlanApi('http://127.0.0.1:9', 't', { fetch: hand.fetch }).streamMessage('p', 's'));
    await until(() => hand.asked, 'the request');
    hand.answer(200);
    await until(() => hand.reading === 1, 'the read');
    // One `deliver` answers one read, so both events and the bad line surely arrive together,
    // which a real connection could not promise.
    hand.deliver(bytes(`${delta('一')}${delta('二')}data: {oops}\n\n`));
    const { events, failure } = await done;
    expect(texts(events)).toEqual(['一', '二']);
    expect(failure).toBeInstanceOf(FormatFailure);
  });

  it('fails on bytes that are not UTF-8', async () => {
    // The bytes are "da", like the start of a `data` line, then 0xfe, which is never valid UTF-8.
    script = { body: [delta('ok'), Buffer.from([0x64, 0x61, 0xfe])] };
    const { events, failure } = await collect(new VorlanApi(server.url, 't').streamMessage('p', 's'));
    expect(texts(events)).toEqual(['ok']);
    expect(failure).toBeInstanceOf(FormatFailure);
  });
});

describe('an error body longer than 64 KiB', () => {
  const lead = 'HTTP_500(500): ';
  const mark = '…［错误内容超过 64 KiB，已截断］';
  // 🙂 is F0 9F 99 82. The bytes of a character the cut splits that lie past
  // the cut are never read, so the character is dropped whole.
  it.each([
    { name: 'just before a 4-byte character', head: 65536, kept: 65536, ends: 'xxxx' },
    { name: 'after 1 byte of a 4-byte character', head: 65535, kept: 65535, ends: 'xxxx' },
    { name: 'after 2 bytes of a 4-byte character', head: 65534, kept: 65534, ends: 'xxxx' },
    { name: 'after 3 bytes of a 4-byte character', head: 65533, kept: 65533, ends: 'xxxx' },
    { name: 'just after a 4-byte character', head: 65532, kept: 65534, ends: 'xx🙂' },
  ])('is cut $name', async ({ head, kept, ends }) => {
    // Each "x" is 1 byte and the limit is 65536. With 65533 of them, 3 bytes of 🙂 fit, so it is
    // dropped and 65533 units remain. With 65532 it fits exactly and counts as 2 UTF-16 units in
    // `length`, which gives 65534.
    script = { status: 500, body: [Buffer.concat([Buffer.from('x'.repeat(head)), Buffer.from('🙂尾')])] };
    const message = String((await collect(new VorlanApi(server.url, 't').streamMessage('p', 's'))).failure);
    // Compared in parts, so a failure does not print 64 KiB of "x".
    expect([message.length, message.slice(0, lead.length), message.slice(-(mark.length + 4))]).toEqual([
      lead.length + kept + mark.length,
      lead,
      ends + mark,
    ]);
  });

  it('shows a byte that is not UTF-8 before the cut as U+FFFD', async () => {
    // Unlike the short error body above, one past the limit does not turn into a `FormatFailure`
    // over a bad byte. The cut keeps 3 + 65533 bytes, and as the bad one becomes a single U+FFFD
    // the kept text is 65536 units long.
    script = { status: 500, body: [Buffer.concat([Buffer.from([0x61, 0xff, 0x62]), Buffer.from('x'.repeat(65536))])] };
    const message = String((await collect(new VorlanApi(server.url, 't').streamMessage('p', 's'))).failure);
    expect([message.slice(0, lead.length + 4), message.length]).toEqual([`${lead}a\ufffdbx`, lead.length + 65536 + mark.length]);
  });
});

describe('network failures', () => {
  it('reports a refused connection as HOST_OFFLINE', async () => {
    const port = await closedPort();
    const { failure } = await collect(new VorlanApi(`http://127.0.0.1:${port}`, 't').streamMessage('p', 's'));
    // The dash stands where a status would be, as no answer came.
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
      // The lower bound leaves 100 ms for timer and clock rounding. The upper bound is the test's
      // own limit of 25 seconds, which must stay above the 15 being waited for.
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
      // Leaving the loop makes the language call the iterator's `return()`. The scripted body
      // hangs without ending, so the close has to come from the client.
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
    // Takes the events already sent, so that the next ask is one that really has to wait.
    for (let i = 0; i < reads; i++) await iterator.next();
    const pending = iterator.next();
    // Without this wait the stop could come before the connection exists, and the test would show
    // nothing about closing it.
    await until(() => server.openConnections === 1, 'the request to be under way', 30_000, 5);
    await iterator.return?.();
    await expect(pending).resolves.toEqual({ done: true, value: undefined });
    await server.settled(500);
    await expect(iterator.next()).resolves.toEqual({ done: true, value: undefined });
  });
});

describe('stopping while a step waits', () => {
  type Hand = ReturnType<typeof handFetch>;
  // Each race: how far the reply gets before the stop, and what arrives after it.
  it.each([
    {
      name: 'a read that then delivers an event',
      before: async (hand: Hand) => {
        hand.answer(200);
        await until(() => hand.reading === 1, 'the read');
      },
      after: (hand: Hand) => hand.deliver(bytes(delta('迟到'))),
    },
    {
      name: 'a read that then ends the body',
      before: async (hand: Hand) => {
        hand.answer(200);
        await until(() => hand.reading === 1, 'the read');
      },
      after: (hand: Hand) => hand.deliver({ done: true }),
    },
    {
      name: 'a read that then breaks',
      before: async (hand: Hand) => {
        hand.answer(200);
        await until(() => hand.reading === 1, 'the read');
      },
      after: (hand: Hand) => hand.deliver(new TypeError('terminated')),
    },
    {
      name: 'the answer, which then comes with an event',
      before: (hand: Hand) => until(() => hand.asked, 'the request'),
      after: async (hand: Hand) => {
        hand.answer(200);
        // Waited for after the stop: the case counts on the stream still starting to read a body
        // whose answer came late.
        await until(() => hand.reading === 1, 'the read');
        hand.deliver(bytes(delta('迟到')));
      },
    },
    {
      name: 'an error body, which then comes whole',
      before: async (hand: Hand) => {
        hand.answer(500);
        await until(() => hand.reading === 1, 'the read');
      },
      after: async (hand: Hand) => {
        hand.deliver(bytes('服务出错'));
        // The first delivery brought the count to 0, so 1 here means the stream has come back for
        // more of the error body.
        await until(() => hand.reading === 1, 'the read of the end');
        hand.deliver({ done: true });
      },
    },
  ])('ends the waiting step with no event or failure: $name', async ({ before, after }) => {
    const hand = handFetch();
    const iterator = new VorlanApi('http://127.0.0.1:9', 't', { fetch: hand.fetch }).streamMessage('p', 's')[Symbol.asyncIterator]();
    const first = iterator.next();
    // A second ask queues behind the first, so the stop has to end both the step waiting on the
    // network and the one waiting its turn.
    const second = iterator.next();
    await before(hand);
    const stopped = iterator.return?.();
    // Checked with no `await` since `return()`, so the abort must happen within that call and not
    // a turn later.
    expect(hand.aborted).toBe(true);
    await after(hand);
    // Each on its own, so a step that wrongly waits on does not hold the test.
    await expect(first).resolves.toEqual(finished);
    await expect(second).resolves.toEqual(finished);
    await expect(stopped).resolves.toEqual(finished);
    await expect(iterator.next()).resolves.toEqual(finished);
  });

  it('hands over none of the events a read decoded once stopped', async () => {
    const hand = handFetch();
    const iterator = new VorlanApi('http://127.0.0.1:9', 't', { fetch: hand.fetch }).streamMessage('p', 's')[Symbol.asyncIterator]();
    const first = iterator.next();
    // There is no wait for `asked` here: the first `next()` must call `fetch` before it returns,
    // or this answer would be lost.
    hand.answer(200);
    await until(() => hand.reading === 1, 'the read');
    // One read yields three events. The first two are handed over, and the third is still held
    // when `return()` comes, so it must be discarded.
    hand.deliver(bytes(delta('一') + delta('二') + delta('三')));
    await expect(first).resolves.toEqual({ done: false, value: ChatEvent.delta('一') });
    await expect(iterator.next()).resolves.toEqual({ done: false, value: ChatEvent.delta('二') });
    await expect(iterator.return?.()).resolves.toEqual(finished);
    await expect(iterator.next()).resolves.toEqual(finished);
    expect(hand.aborted).toBe(true);
  });
});

describe('asking again before an answer', () => {
  it('answers steps in body order over one request, however many are asked at once', async () => {
    script = { body: [delta('一'), { pause: 30 }, delta('二'), { pause: 30 }, delta('三'), done] };
    const reader = new VorlanApi(server.url, 't').streamMessage('p', 's1')[Symbol.asyncIterator]();
    // Five asks for four events: three deltas, the end event, and a last one that finds the stream
    // finished. None is awaited before the next is made.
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

  it('keeps body order when asked again at any moment while earlier asks wait', async () => {
    const hand = handFetch();
    const reader = new VorlanApi('http://127.0.0.1:9', 't', { fetch: hand.fetch }).streamMessage('p', 's')[Symbol.asyncIterator]();
    const asked = [reader.next(), reader.next()];
    hand.answer(200);
    await until(() => hand.reading === 1, 'the read');
    // The numbers 0 to 29 match the 2 asks above plus the 28 in the loop, so each ask gets an
    // event and none is left over.
    const body = Array.from({ length: 30 }, (_, i) => String(i));
    hand.deliver(bytes(body.map(delta).join('')));
    // One more ask after each turn of the queue, so one lands in every gap
    // between the read and the hand-over of its events.
    for (let i = 0; i < 28; i++) {
      await Promise.resolve();
      asked.push(reader.next());
    }
    const answers = await Promise.all(asked);
    expect(answers.map((a) => (a.done ? 'end' : a.value.text))).toEqual(body);
  });
});

describe('stopping before the first ask', () => {
  it('sends nothing and ends at once', async () => {
    script = { body: [done] };
    const iterator = new VorlanApi(server.url, 't').streamMessage('p', 's')[Symbol.asyncIterator]();
    await expect(iterator.return?.()).resolves.toEqual(finished);
    // An ask after the stop must not start the request that the stop came before.
    await expect(iterator.next()).resolves.toEqual(finished);
    expect(server.requests).toHaveLength(0);
  });
});
