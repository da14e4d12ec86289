// Whatever the network or the service does, a chat shows the right text,
// keeps what it already received, comes back for the next prompt and
// leaves no connection open.

import { VorlanApi } from '../../src/api/vorlan_api';
import { ChatPage, type _ChatPageState } from '../../src/chat/chat_state';
import { failingLookup, startFullBacklog } from '../support/faults';
import { FakeChatHost } from '../support/fake_hosts';
import { recordFigure } from '../support/reliability';
import { closedPort, scriptedServerForFile, type Script, type Step } from '../support/scripted_server';
import { delta, done } from '../support/sse';
import { until } from '../support/until';

const encoder = new TextEncoder();

/**
 * The handler below reads these two variables when a request arrives, so a test may assign them at
 * any time before it sends. The session script is reset before each test. The reply script is not,
 * so a test that reaches the reply has to set its own.
 */
let sessionScript: Script;
let replyScript: Script;
let faultsTried = 0;
const server = scriptedServerForFile((request) => (request.url === '/v1/sessions' ? sessionScript : replyScript));

afterAll(() => recordFigure('faults-tried', faultsTried));
beforeEach(() => {
  sessionScript = { status: 201, body: ['{"session":{"id":"s1"}}'] };
  // Counted once per test, so each row of an it.each table adds one to the recorded figure.
  faultsTried++;
});

/**
 * Passing undefined for either argument selects its default, which the failure table relies on.
 * The initial prompt is empty so that the send a test makes itself fills the first two rows.
 */
function chat(base = server.url, options = {}) {
  const host = new FakeChatHost();
  const api = new VorlanApi(base, 'tok', options);
  const state = new ChatPage({ api, hostId: 'h', workspaceId: 'w', subtitle: 's', initialPrompt: '' }).createState(host);
  state.initState();
  return { host, state };
}

/**
 * Row 0 is the prompt and row 1 the answer to it. The row is undefined until a send has added it,
 * hence the optional chaining in the callers.
 */
const reply = (state: _ChatPageState) => state._messages[1];

/**
 * A reply made of `texts`, one delta each, then done, with the byte offset
 * at which each delta's block is complete: a reset at or after that offset
 * has delivered the delta.
 */
function replyOf(texts: readonly string[]) {
  // The done block goes last, so index i in `texts` and in `ends` names the same block, and done
  // never counts as text.
  const blocks = [...texts.map((text) => encoder.encode(delta(text))), encoder.encode(done)];
  const ends: number[] = [];
  let offset = 0;
  // Stores the running total after each block. For the short reply below the first two ends are 40
  // and 83, as its second delta has one more three-byte character.
  for (const block of blocks) ends.push((offset += block.length));
  const body = new Uint8Array(offset);
  // The accumulator is the write position: each step copies one block there and passes on the
  // position just after it.
  blocks.reduce((at, block) => (body.set(block, at), at + block.length), 0);
  /** The reply text a reset at `cut` has let through. */
  const textBefore = (cut: number) => texts.filter((_, i) => (ends[i] as number) <= cut).join('');
  return { body, textBefore };
}

async function resetAt({ body, textBefore }: ReturnType<typeof replyOf>, cut: number) {
  // The pause lets the client read what came before the reset: a reset
  // drops whatever the receiving side has not read yet.
  replyScript = { body: [...(cut > 0 ? [body.subarray(0, cut)] : []), { pause: 60 }, { reset: true }] };
  // The send has to resolve rather than reject on a reset; the failure shows up in the reply row.
  const { state } = chat();
  await state._send('p');
  const received = textBefore(cut);
  const row = reply(state);
  // With some text received, the row keeps it and adds the interruption mark; with none, the whole
  // row is the failure text. The received text goes into the pattern unescaped, so replies passed
  // here must hold no regular expression characters. Either wording of the reset is accepted.
  if (received.length > 0) expect(row?.text).toMatch(new RegExp(`^${received}\\n\\n\\[中断\\] (read ECONNRESET|other side closed)`));
  else expect(row?.text).toMatch(/^发送失败：(read ECONNRESET|other side closed)/);
  expect([row?.error, row?.streaming, state._sending]).toEqual([true, false, false]);
}

describe('a reply reset part-way', () => {
  const short = replyOf(['你好', '，世界']);

  // One more case than there are bytes, so the cuts run from 0, where nothing is sent, to the full
  // length, where even done has gone out. A reset after done must still mark the row as failed.
  it.each(Array.from({ length: short.body.length + 1 }, (_, cut) => cut))('at byte %i of a short reply', (cut) => resetAt(short, cut));

  it.each([
    { cut: 0, text: '' },
    { cut: 39, text: '' },
    { cut: 40, text: '你好' },
    { cut: 82, text: '你好' },
    { cut: 83, text: '你好，世界' },
  ])('lets through exactly the deltas complete before byte $cut', ({ cut, text }) => {
    // Checks the helper itself at its edges, since the reset tests take their expected text from
    // it. Byte 39 is one short of the first block's end and lets nothing through, while 40
    // completes it.
    expect(short.textBefore(cut)).toBe(text);
  });

  const long = replyOf(Array.from({ length: 300 }, (_, i) => `片段${i}；`));
  // Takes the middle of each of 16 equal stretches, as trying each byte would wait out a pause per
  // cut. A body of 1600 bytes would be cut at 50, 150 and so on up to 1550.
  const sampled = Array.from({ length: 16 }, (_, i) => Math.floor(((i + 0.5) * long.body.length) / 16));
  it.each(sampled)('at byte %i of a long reply', (cut) => resetAt(long, cut));
});

describe('failures of the network and the service', () => {
  // A refused session shows the message from the error body, while a refused reply shows its body
  // as raw text, as the two 404 rows tell apart. In the last two rows, 0xe4 0xb8 starts a
  // three-byte character without finishing it, and 0xff can occur nowhere in UTF-8.
  it.each([
    {
      name: 'a refused connection',
      // A function rather than a value, so that the port is looked up when the test runs and not
      // while the table is built.
      base: async (): Promise<string> => `http://127.0.0.1:${await closedPort()}`,
      text: /^发送失败：connect ECONNREFUSED/,
    },
    {
      name: 'a failed name lookup',
      base: async (): Promise<string> => 'https://nowhere.invalid',
      options: { lookup: failingLookup },
      text: /^发送失败：getaddrinfo ENOTFOUND nowhere.invalid$/,
    },
    {
      name: 'an HTML page for the session',
      session: { status: 502, body: ['<html>bad gateway</html>'] },
      text: /^发送失败：FormatFailure: answer is not JSON/,
    },
    {
      name: 'a 401 with an error body',
      session: { status: 401, body: ['{"error":{"code":"UNAUTHORIZED","message":"令牌无效"}}'] },
      text: /^发送失败：令牌无效$/,
    },
    { name: 'a 401 without a body', session: { status: 401 }, text: /^发送失败：$/ },
    {
      name: 'a 404 with an error body',
      session: { status: 404, body: ['{"error":{"code":"HOST_NOT_FOUND","message":"没有这台主机"}}'] },
      text: /^发送失败：没有这台主机$/,
    },
    { name: 'a 500 without a body', session: { status: 500 }, text: /^发送失败：$/ },
    {
      name: 'a 404 for the reply',
      reply: { status: 404, body: ['{"error":{"message":"没有会话"}}'] },
      text: /^发送失败：\{"error":\{"message":"没有会话"\}\}$/,
    },
    { name: 'a 500 for the reply, no body', reply: { status: 500 }, text: /^发送失败：$/ },
    {
      name: 'an HTML page for the reply',
      reply: { status: 502, body: ['<html>bad gateway</html>'] },
      text: /^发送失败：<html>bad gateway<\/html>$/,
    },
    {
      name: 'a reply ending inside a character',
      reply: { body: [delta('半'), Uint8Array.of(0xe4, 0xb8)] },
      text: /^发送失败：FormatFailure: reply body ends inside a UTF-8 character/,
    },
    {
      name: 'a reply that is not UTF-8',
      reply: { body: [delta('半'), Uint8Array.of(0xff, 0x0a, 0x0a)] },
      text: /^发送失败：FormatFailure: reply body is not valid UTF-8/,
    },
  ])('$name', async ({ base, options, session, reply: r, text }) => {
    // A row overrides just the answer it is about. Rows without a session keep the good one from
    // beforeEach, and rows with a failing session end before a reply is asked for. The row's
    // `reply` is renamed to `r` so that it does not hide the helper of that name.
    if (session) sessionScript = session;
    if (r) replyScript = r;
    const { state } = chat(base ? await base() : undefined, options);
    await state._send('p');
    expect(reply(state)?.text).toMatch(text);
    expect([reply(state)?.error, state._sending]).toEqual([true, false]);
  });

  // Statuses below 400 are read as a reply. A 204 brings no done event, so its row stays streaming
  // although the send is over and no error is set.
  it.each([
    { name: '204 with no body', status: 204, body: [] as Step[], text: '', streaming: true },
    { name: '399 with a reply', status: 399, body: [delta('好'), done], text: '好', streaming: false },
  ])('reads status $name as a reply', async ({ status, body, text, streaming }) => {
    replyScript = { status, body };
    const { state } = chat();
    await state._send('p');
    expect([reply(state)?.text, reply(state)?.streaming, reply(state)?.error, state._sending]).toEqual([text, streaming, false, false]);
  });

  it('puts a reply dripped one byte at a time together whole', async () => {
    const body = encoder.encode(delta('慢慢') + delta('来🙂') + done);
    // Array.from builds a plain array of one-byte chunks; mapping the Uint8Array itself could hold
    // only numbers. Each multi-byte character, the four-byte emoji included, thus arrives in
    // pieces.
    replyScript = { body: Array.from(body, (b) => Uint8Array.of(b)) };
    const { state } = chat();
    await state._send('p');
    expect([reply(state)?.text, reply(state)?.streaming, reply(state)?.error]).toEqual(['慢慢来🙂', false, false]);
  });

  it('gives up connecting after the time limit', async () => {
    // The backlog is full, so the connection attempt hangs instead of being refused, and the
    // client's own time limit has to end it. That outlasts Jest's default limit of five seconds,
    // hence the longer one on this test.
    const backlog = await startFullBacklog();
    try {
      const { state } = chat(`http://127.0.0.1:${backlog.port}`);
      await state._send('p');
      expect(reply(state)?.text).toMatch(/^发送失败：Connect Timeout Error/);
    } finally {
      await backlog.stop();
    }
  }, 20_000);
});

describe('closing the screen', () => {
  const gate = () => {
    // The promise runs its callback at once, so `open` is set before the gate is returned.
    let open!: () => void;
    const wait = new Promise<void>((resolve) => (open = resolve));
    return { wait, open };
  };

  it.each([
    { name: 'before the session answer', stage: 'session' },
    { name: 'while the reply waits for its answer', stage: 'headers' },
    { name: 'while the reply waits for its first event', stage: 'first event' },
    { name: 'between two events', stage: 'between' },
  ])('$name changes nothing and leaves no connection', async ({ stage }) => {
    const g = gate();
    // Built per test because some steps wait on this test's gate. An undefined session keeps the
    // default answer. The reply in the session stage would show 一 if the send carried on after
    // closing.
    const scripts: Record<string, [Script | undefined, Script]> = {
      session: [{ status: 201, body: [{ waitFor: g.wait }, '{"session":{"id":"s1"}}'] }, { body: [delta('一'), { hang: true }] }],
      headers: [undefined, { silent: true }],
      'first event': [undefined, { body: [{ hang: true }] }],
      between: [undefined, { body: [delta('一'), { waitFor: g.wait }, delta('二'), { hang: true }] }],
    };
    const [session, r] = scripts[stage] as [Script | undefined, Script];
    if (session) sessionScript = session;
    replyScript = r;
    const { host, state } = chat();
    const send = state._send('p');
    // The session request is the first one and the reply request the second. Between two events
    // the request count says nothing more, so the visible text is the signal.
    const reached: Record<string, () => boolean> = {
      session: () => server.requests.length === 1,
      headers: () => server.requests.length === 2,
      'first event': () => server.requests.length === 2,
      between: () => reply(state)?.text === '一',
    };
    await until(reached[stage] as () => boolean, `the send to reach the stage ${stage}`);
    // Kept as a string, since a reference to the live rows would change along with them and the
    // comparison would prove nothing.
    const before = JSON.stringify(state._messages);
    // Marked closed before dispose, so that a state change made by dispose itself is caught too.
    host.alive = false;
    state.dispose();
    // Opened after closing, so the held answer or second event arrives late and must be ignored.
    // The other two stages never wait on the gate, and their sends must end although the server
    // stays silent.
    g.open();
    // The fake host throws on any state change once the screen is closed.
    await send;
    expect(JSON.stringify(state._messages)).toBe(before);
    await server.settled(1000);
  });
});
