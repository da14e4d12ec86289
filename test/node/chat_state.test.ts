import { VorlanApi } from '../../src/api/vorlan_api';
import { ChatPage, _ChatPageState } from '../../src/chat/chat_state';
import { defaultHosts } from '../../stand-in/hosts';
import { startStandIn, type StandIn } from '../../stand-in/server';
import { FakeChatHost } from '../support/fake_hosts';
import { scriptedServerForFile, type Script } from '../support/scripted_server';
import { delta, done, errorEvent } from '../support/sse';
import { until } from '../support/until';

/**
 * Called without an argument it answers `{"session":{}}`, while `session(null)` answers
 * `{"session":{"id":null}}`. Both shapes are needed, as a missing id and a null id are tested
 * apart.
 */
const session = (id?: unknown): Script => ({ status: 201, body: [JSON.stringify({ session: id === undefined ? {} : { id } })] });

/**
 * Read anew for each request, so a test may reassign either script between two sends, as the one
 * that goes from a missing id to `s2` does.
 */
let sessionScript: Script;
let replyScript: Script;
/**
 * The address is compared whole: `/v1/sessions` gets the session script, and
 * `/v1/sessions/s1/messages` falls through to the reply script.
 */
const server = scriptedServerForFile((request) => (request.url === '/v1/sessions' ? sessionScript : replyScript));
// Puts back a working session and a reply of three events (two deltas and a done), so that a
// test's own scripts don't leak into the next. The scroll counts further down depend on these
// three events.
beforeEach(() => {
  sessionScript = session('s1');
  replyScript = { body: [delta('你好'), delta('，世界'), done] };
});

/**
 * Stops short of drawing a frame. An initial prompt therefore stays unsent until the test calls
 * `host.drawFrame()`, while tests without one call `_send` themselves.
 */
function chat(initialPrompt = '', api = new VorlanApi(server.url, 'tok')) {
  const host = new FakeChatHost();
  const page = new ChatPage({ api, hostId: 'h1', workspaceId: 'w1', subtitle: 'Box · repo', initialPrompt });
  const state = page.createState(host);
  state.initState();
  return { host, state };
}

/**
 * The order in each tuple is role, text, streaming, error; the expectations below rely on it.
 */
const rows = (state: _ChatPageState) => state._messages.map((m) => [m.role, m.text, m.streaming, m.error]);
/**
 * Matches the end of the address, so `/v1/sessions` finds the creations without the prompts, which
 * end in `/messages`. The exact counts in the tests hold only while the list starts empty for each
 * of them.
 */
const posts = (suffix: string) => server.requests.filter((r) => r.url.endsWith(suffix));

describe('sending', () => {
  it('sends the trimmed initial prompt once, after the first frame', async () => {
    // U+3000 is the ideographic space, which counts as white space for trimming just like the
    // blank and the line break around the prompt.
    const { host, state } = chat('\u3000 查服务器负载 \n');
    expect(state._messages).toHaveLength(0);
    host.drawFrame();
    // Checked with no await in between: both rows must be there as soon as the frame is drawn, the
    // assistant's still empty and streaming, before the server has answered anything.
    expect(rows(state)).toEqual([
      ['user', '查服务器负载', false, false],
      ['assistant', '', true, false],
    ]);
    expect(state._sending).toBe(true);
    // The frame started this send, so the test holds no promise for it and has to watch `_sending`
    // instead.
    await until(() => !state._sending, 'the send to end', 30_000, 5);
    expect(rows(state)[1]).toEqual(['assistant', '你好，世界', false, false]);
    expect(JSON.parse(posts('/messages')[0]?.body ?? '')).toEqual({ prompt: '查服务器负载' });
    // A second frame must not send the initial prompt again, hence still one post.
    host.drawFrame();
    expect(posts('/messages')).toHaveLength(1);
  });

  it('sends nothing for an initial prompt of blanks', () => {
    const { host, state } = chat(' \u3000 ');
    host.drawFrame();
    expect(state._messages).toEqual([]);
  });

  // The first send creates the session and stores its id; the second goes straight to the messages
  // address built from that id.
  it('creates the session on the first send and reuses it', async () => {
    const { state } = chat();
    await state._send('一');
    await state._send('二');
    expect(posts('/v1/sessions')).toHaveLength(1);
    expect(JSON.parse(posts('/v1/sessions')[0]?.body ?? '')).toEqual({ hostId: 'h1', workspaceId: 'w1' });
    expect(posts('/messages').map((r) => r.url)).toEqual(['/v1/sessions/s1/messages', '/v1/sessions/s1/messages']);
    expect(state._sessionId).toBe('s1');
  });

  it.each(['', '  ', '\u3000\u3000'])('does nothing for %j and keeps the input', async (text) => {
    const { host, state } = chat();
    state._input.set(text);
    await state._send(text);
    // Zero redraws shows that a blank prompt is turned away before any listener is told, and the
    // input keeps its blanks because only an accepted send clears it.
    expect([state._messages, host.redraws, state._input.text]).toEqual([[], 0, text]);
  });

  it('refuses a second send while one runs', async () => {
    const { state } = chat();
    // Left unawaited on purpose: `_sending` is already set when the call returns, and that is what
    // makes the next send bounce.
    const first = state._send('一');
    // Filled after the first send has begun, since an accepted send clears the input. Text still
    // there afterwards proves that the refused send left it alone.
    state._input.set('二');
    await state._send('二');
    expect(state._input.text).toBe('二');
    await first;
    expect(state._messages).toHaveLength(2);
  });

  it('keeps line breaks inside a prompt and clears the input', async () => {
    const { state } = chat();
    // Trimming touches the two ends only, so the line break in the middle survives.
    state._input.set(' 第一行\n第二行 ');
    await state._send(state._input.text);
    expect(state._messages[0]?.text).toBe('第一行\n第二行');
    expect(state._input.text).toBe('');
  });

  // A creation that brings no id must not be remembered as done. The failure goes into the
  // assistant's row, `_sending` is released, and the next send asks for a session again, which
  // makes two creations in all.
  it('asks for a session again after an answer without id', async () => {
    sessionScript = session();
    const { state } = chat();
    await state._send('一');
    expect(rows(state)[1]).toEqual(['assistant', '发送失败：主机没有返回会话 id', false, true]);
    expect(state._sending).toBe(false);
    sessionScript = session('s2');
    await state._send('二');
    expect(posts('/v1/sessions')).toHaveLength(2);
    expect(state._sessionId).toBe('s2');
  });
});

describe('session ids', () => {
  // A null id is told in the same words as a missing one, whereas an id of another type is
  // reported as a type failure. In both cases no id is stored and no prompt is posted.
  it.each([
    { name: 'a null id', script: session(null), row: ['assistant', '发送失败：主机没有返回会话 id', false, true] },
    {
      name: 'an id that is a number',
      script: session(7),
      row: ['assistant', '发送失败：TypeFailure: session.id: expected a string, got number', false, true],
    },
  ])('takes $name as no session', async ({ script, row }) => {
    sessionScript = script;
    const { state } = chat();
    await state._send('一');
    expect(rows(state)[1]).toEqual(row);
    expect([state._sessionId, posts('/messages')]).toEqual([undefined, []]);
  });
});

describe('rows', () => {
  // Run after a complete send, so that the finished assistant row is checked as well as the
  // user's.
  it('are frozen values, so a view cannot change what the state holds', async () => {
    const { state } = chat();
    await state._send('一');
    expect(state._messages.map((m) => Object.isFrozen(m))).toEqual([true, true]);
  });
});

describe('what a reply leaves in its row', () => {
  // The wording depends on how far the reply got. A failed request gives `发送失败：`, an error event
  // ahead of any text gives `出错了：`, and a reset or error event after text keeps that text and adds
  // `[中断]` below it. A line that is not JSON is the exception: it replaces the text already
  // received, so `丢掉` is gone. A delta that follows an error event is still appended, which gives
  // `坏了又来`.
  it.each([
    {
      name: 'a failed session creation',
      session: { status: 500, body: ['{"error":{"message":"主机忙"}}'] },
      reply: {},
      text: '发送失败：主机忙',
    },
    {
      name: 'a session id that is no text',
      session: session(7),
      reply: {},
      text: '发送失败：TypeFailure: session.id: expected a string, got number',
    },
    { name: 'an error answer to the prompt', reply: { status: 404, body: ['gone'] }, text: '发送失败：gone' },
    {
      name: 'a reset before any text',
      reply: { body: [{ reset: true }] },
      text: /^发送失败：read ECONNRESET|^发送失败：other side closed/,
    },
    {
      name: 'a reset after some text',
      reply: { body: [delta('前半'), { pause: 60 }, { reset: true }] },
      text: /^前半\n\n\[中断\] (read ECONNRESET|other side closed)/,
    },
    { name: 'an error event first', reply: { body: [errorEvent('额度用完')] }, text: '出错了：额度用完' },
    { name: 'an error event without message', reply: { body: [errorEvent()] }, text: '出错了：模型返回错误' },
    { name: 'an error event after text', reply: { body: [delta('半句'), errorEvent('超时')] }, text: '半句\n\n[中断] 超时' },
    { name: 'a delta after an error event', reply: { body: [errorEvent('坏了'), delta('又来')] }, text: '出错了：坏了又来' },
    {
      name: 'a line that is not JSON after text',
      reply: { body: [delta('丢掉'), 'data: {x\n\n'] },
      text: /^发送失败：FormatFailure: reply data is not JSON/,
    },
  ])('$name', async ({ session: s, reply, text }) => {
    // Rows without a session script keep the working one from `beforeEach`, so their failure comes
    // from the reply.
    if (s) sessionScript = s;
    replyScript = reply as Script;
    const { state } = chat();
    await state._send('p');
    const [, assistant] = state._messages;
    // The resets are given as patterns because the connection error may be worded in two ways; the
    // other cases compare the whole text.
    expect(assistant?.text).toEqual(typeof text === 'string' ? text : expect.stringMatching(text));
    expect([assistant?.error, assistant?.streaming, state._sending]).toEqual([true, false, false]);
  });

  it('joins deltas and ends streaming with done', async () => {
    const { state } = chat();
    await state._send('p');
    expect(rows(state)[1]).toEqual(['assistant', '你好，世界', false, false]);
  });

  // Streaming is ended by a done event or a failure, not by the end of the body. An empty body
  // thus ends the send but leaves the row streaming.
  it('keeps a row streaming when the reply ends without done', async () => {
    replyScript = { body: [] };
    const { state } = chat();
    await state._send('p');
    expect(rows(state)[1]).toEqual(['assistant', '', true, false]);
    expect(state._sending).toBe(false);
  });

  it('stops streaming at done but keeps sending until the body ends', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the send starts. The body
    // then stays open after the done event until the test lets it go.
    replyScript = { body: [delta('a'), done, { waitFor: new Promise<void>((resolve) => (release = resolve)) }] };
    const { state } = chat();
    const send = state._send('p');
    await until(() => state._messages[1]?.streaming === false, 'the reply to end', 30_000, 5);
    expect(state._sending).toBe(true);
    release();
    await send;
    expect(state._sending).toBe(false);
  });

  // Nothing scrolls while the list is unattached. Once it is, one send scrolls four times, for the
  // new turn and for the three events of its reply. The target is 560, the extent of 500 plus 60.
  it('scrolls after each event once the list is attached', async () => {
    const { host, state } = chat();
    await state._send('一');
    expect(host.scroller.scrolls).toEqual([]);
    host.scroller.attached = true;
    host.scroller.maxScrollExtent = 500;
    await state._send('二');
    expect(host.scroller.scrolls).toEqual([
      [560, 160],
      [560, 160],
      [560, 160],
      [560, 160],
    ]);
  });

  // `resumedAt` holds how many scrolls had been made when the list was taken back to its end. The
  // first send resumes at 0 and then scrolls four times, so the second resumes at 4.
  it('takes the list back to its end at every send, before its first scroll, and not at the events of its reply', async () => {
    const { host, state } = chat();
    host.scroller.attached = true;
    await state._send('一');
    await state._send('二');
    // Each send's three events scroll after the send's own first scroll.
    expect(host.scroller.resumedAt).toEqual([0, 4]);
    // A refused send moves nothing.
    await state._send('   ');
    expect(host.scroller.resumedAt).toEqual([0, 4]);
  });
});

describe('a reply past the cap', () => {
  // This notice is 17 UTF-16 units long and comes on top of the cap, which is where the `1_048_576
  // + 17` in the tests below comes from.
  const cutOff = '\n\n[中断] 回复太长，已停止接收';
  // The cap counts UTF-16 units, and a character beyond the basic plane takes two. After a leading
  // `a`, 524,287 emoji reach 1 + 1,048,574 = 1,048,575 units; the next would be split at the cap,
  // so it is dropped and the text stays one unit short. Without the `a`, 524,288 emoji fill the
  // cap exactly. Reaching the cap is no error, as 1,000,000 + 48,576 shows; going past it is.
  it.each([
    {
      name: 'is cut at 1,048,576 characters, its text so far kept and the failure behind it',
      body: [...Array.from({ length: 11 }, () => delta('数'.repeat(100_000))), done],
      text: '数'.repeat(1_048_576) + cutOff,
      error: true,
    },
    {
      name: 'never keeps half a character',
      body: [delta('a' + '😀'.repeat(600_000)), done],
      text: 'a' + '😀'.repeat(524_287) + cutOff,
      error: true,
    },
    // The first and the last of the first halves (U+D800, U+DBFF).
    {
      name: 'never keeps half of the first character beyond the basic plane',
      body: [delta('a' + '\u{10000}'.repeat(600_000)), done],
      text: 'a' + '\u{10000}'.repeat(524_287) + cutOff,
      error: true,
    },
    {
      name: 'never keeps half of a character of the last plane',
      body: [delta('a' + '\u{10fffd}'.repeat(600_000)), done],
      text: 'a' + '\u{10fffd}'.repeat(524_287) + cutOff,
      error: true,
    },
    {
      name: 'keeps a whole character that ends at the cap',
      body: [delta('😀'.repeat(600_000)), done],
      text: '😀'.repeat(524_288) + cutOff,
      error: true,
    },
    {
      name: 'keeps a reply that ends at the cap exactly',
      body: [delta('数'.repeat(1_000_000)), delta('字'.repeat(48_576)), done],
      text: '数'.repeat(1_000_000) + '字'.repeat(48_576),
      error: false,
    },
    {
      name: 'leaves a full reply that an error event ended as the error left it, whatever follows',
      body: [delta('数'.repeat(1_048_576)), errorEvent('超时'), done],
      text: '数'.repeat(1_048_576) + '\n\n[中断] 超时',
      error: true,
    },
  ])('$name', async ({ body, text, error }) => {
    replyScript = { body };
    const { state } = chat();
    await state._send('p');
    const assistant = state._messages[1]!;
    // Compared by length and ends first: a failure message of a million characters helps nobody.
    expect([assistant.text.length, assistant.text.slice(-24), assistant.text.slice(0, 8)]).toEqual([
      text.length,
      text.slice(-24),
      text.slice(0, 8),
    ]);
    expect(assistant.text === text).toBe(true);
    expect([assistant.error, assistant.streaming, state._sending]).toEqual([error, false, false]);
  });

  it('closes a reply that never ends once it passes the cap, and the send ends', async () => {
    // Sixteen pieces of 65,536 units fill the cap exactly and the seventeenth passes it. The body
    // hangs at its end, so waiting for the server to finish would never end the send.
    replyScript = { body: [...Array.from({ length: 40 }, () => delta('长'.repeat(65_536))), { hang: true }] };
    const { host, state } = chat();
    await state._send('p');
    expect([state._messages[1]!.text.length, state._messages[1]!.error, state._sending]).toEqual([1_048_576 + 17, true, false]);
    expect(host.announced).toHaveLength(1);
    await server.settled(2000);
  }, 20_000);

  // Closes the screen from inside the very notification that shows the cut. Whatever the send
  // would do after that must not happen: `_sending` stays true and nothing is announced, yet the
  // send's promise still resolves.
  it('changes nothing more when the screen closes while the reply it cut is being closed', async () => {
    replyScript = { body: [delta('长'.repeat(1_048_577)), { hang: true }] };
    const { host, state } = chat();
    state.subscribe(() => {
      // The listener runs at each change, so it waits for the row's error, and the check of
      // `alive` keeps it from disposing twice.
      if (state._messages[1]?.error !== true || !host.alive) return;
      host.alive = false;
      state.dispose();
    });
    await state._send('p');
    expect([state._messages[1]!.text.length, state._sending, host.announced]).toEqual([1_048_576 + 17, true, []]);
    await server.settled(2000);
  }, 20_000);
});

describe('who hears of a change', () => {
  it('tells each change of a reply to its own row alone, however long the conversation', async () => {
    // These replies have no done event, so the hundred earlier assistant rows are left streaming.
    // The new send must still not touch them.
    replyScript = { body: [delta('好')] };
    const { state } = chat();
    for (let i = 0; i < 100; i++) await state._send(`问${i}`);
    replyScript = { body: [delta('一'), delta('二'), errorEvent('断了')] };
    const heard = new Map<number, string[]>();
    // A hundred turns fill rows 0 to 199, so the new prompt is row 200 and its reply row 201. Both
    // are subscribed to before they exist; the appearance of a row is not told to its own
    // listener, only later changes are.
    for (let row = 0; row < 202; row++) {
      state._subscribeRow(row, () => heard.set(row, [...(heard.get(row) ?? []), state._messages[row]?.text ?? '(none)']));
    }
    let whole = 0;
    state.subscribe(() => whole++);
    await state._send('新');
    expect([...heard]).toEqual([[201, ['一', '一二', '一二\n\n[中断] 断了']]]);
    // The new turn, the three events and the end of the send.
    expect(whole).toBe(5);
  }, 30_000);
});

describe('what a screen reader hears', () => {
  // A reply is announced as a whole rather than piece by piece: at its done event, at its failure,
  // or, without either, when the send ends. Text that arrives after the done event causes no
  // second announcement, and an empty reply causes none.
  it.each([
    {
      name: 'a finished reply, once at its done',
      reply: { body: [delta('你好'), delta('，世界'), done, delta('！')] },
      heard: ['你好，世界'],
    },
    { name: 'an error event', reply: { body: [delta('半句'), errorEvent('超时')] }, heard: ['半句\n\n[中断] 超时'] },
    { name: 'a failed send', reply: { status: 404, body: ['gone'] }, heard: ['发送失败：gone'] },
    { name: 'a reply that ends without done', reply: { body: [delta('只有这些')] }, heard: ['只有这些'] },
    { name: 'nothing for a reply without any text', reply: { body: [] }, heard: [] },
  ])('$name', async ({ reply, heard }) => {
    replyScript = reply as Script;
    const { host, state } = chat();
    await state._send('p');
    expect(host.announced).toEqual(heard);
  });
});

describe('closing the screen', () => {
  it('cancels a reply at once and changes nothing afterwards', async () => {
    replyScript = { body: [delta('一'), { hang: true }] };
    const { host, state } = chat();
    const send = state._send('p');
    // Waits until the reply is really under way, so that closing interrupts a running stream and
    // not the request before it.
    await until(() => state._messages[1]?.text === '一', 'the first piece', 30_000, 5);
    host.alive = false;
    state.dispose();
    await send;
    // The row stays as it was when the screen closed, still streaming, and `_sending` is not
    // reset. The send resolves although the body hangs, so closing must have cancelled the read.
    expect(rows(state)[1]).toEqual(['assistant', '一', true, false]);
    expect(state._sending).toBe(true);
    await server.settled(300);
  });

  // Closing does not call off a session creation that is under way. Its id is stored and the
  // prompt still goes out, but the row no longer takes any text from the reply.
  it('still stores the session and posts the prompt when closed during session creation', async () => {
    let release!: () => void;
    sessionScript = { status: 201, body: [{ waitFor: new Promise<void>((resolve) => (release = resolve)) }, '{"session":{"id":"late"}}'] };
    replyScript = { body: [delta('一'), { hang: true }] };
    const { host, state } = chat();
    const send = state._send('p');
    // The screen must close while the creation is waiting for its answer, so the test first makes
    // sure that the server has received the request.
    await until(() => posts('/v1/sessions').length === 1, 'the session to be asked for', 30_000);
    host.alive = false;
    state.dispose();
    release();
    await send;
    expect(state._sessionId).toBe('late');
    expect(posts('/messages')).toHaveLength(1);
    expect(rows(state)[1]).toEqual(['assistant', '', true, false]);
    await server.settled(300);
  });

  // The failure arrives when there is no screen left to show it. It must neither reject the
  // promise nor write an error into the row, which stays empty and streaming.
  it('neither fails nor changes anything when closed during a session creation that then fails', async () => {
    let release!: () => void;
    sessionScript = { status: 500, body: [{ waitFor: new Promise<void>((resolve) => (release = resolve)) }, 'down'] };
    const { host, state } = chat();
    const send = state._send('p');
    await until(() => posts('/v1/sessions').length === 1, 'the session to be asked for', 30_000);
    host.alive = false;
    state.dispose();
    release();
    await expect(send).resolves.toBeUndefined();
    expect([rows(state)[1], host.announced]).toEqual([['assistant', '', true, false], []]);
    await server.settled(300);
  });

  it('sends nothing when closed before its first frame', () => {
    const { host, state } = chat('hi');
    host.alive = false;
    state.dispose();
    // The frame is drawn after disposal on purpose: the initial prompt was waiting for it and must
    // now be dropped.
    host.drawFrame();
    expect(state._messages).toEqual([]);
  });
});

describe('against the stand-in service', () => {
  let service: StandIn;
  beforeAll(async () => {
    service = await startStandIn({ hosts: defaultHosts('/srv/demo'), paceMs: 0 });
  });
  afterAll(() => service.close());

  it('holds a conversation of two turns in one session', async () => {
    const host = new FakeChatHost();
    const api = new VorlanApi(service.url, service.token);
    // Built by hand because `chat()` fixes the ids `h1` and `w1`, while this service is asked for
    // the host `local` and the workspace `repo`.
    const state = new ChatPage({ api, hostId: 'local', workspaceId: 'repo', subtitle: 's', initialPrompt: '查服务器负载' }).createState(
      host,
    );
    state.initState();
    host.drawFrame();
    // The second prompt has to wait for the first reply, as a send is refused while another runs.
    await until(() => !state._sending, 'the send to end', 30_000, 5);
    await state._send('写会议纪要');
    expect(state._messages.map((m) => [m.role, m.streaming, m.error])).toEqual([
      ['user', false, false],
      ['assistant', false, false],
      ['user', false, false],
      ['assistant', false, false],
    ]);
    // Looks for the topic of the prompt only, so the service may word its replies freely.
    expect(state._messages[1]?.text).toContain('负载');
    expect(state._messages[3]?.text).toContain('会议纪要');
  });
});
