/*
 * Runs the chat screen on its real page state against a fake server and checks how rows look, how
 * often they are redrawn, and how sending works from the keyboard and from the home screen. A test
 * puts its answer in `replyAnswer` before it sends, because the fake fetch reads that variable
 * when the prompt is posted. An answer with a `hold` stops before its last piece, which lets a
 * test look at a half-finished reply and then release it. Redraws are measured as the difference
 * between two readings of running counters. `chatState` gives the tests direct access to the state
 * of the last chat made through `Captured`.
 */
import { act, fireEvent, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { VorlanApi } from '../../src/api/vorlan_api';
import { rowLook } from '../../src/chat/row_look';
import { ChatPage, _ChatMsg, type ChatHost, type _ChatPageState } from '../../src/chat/chat_state';
import { HomePage } from '../../src/home/home_state';
import { VorlanApp } from '../../src/frame/main';
import { colors } from '../../src/screen/theme';
import { fakeFetch, hostsAnswer, type FakeAnswer } from '../support/fake_fetch';
import { renderChatScreen } from '../support/render_chat';
import { rowRenders } from '../support/row_renders';
import { delta, done } from '../support/sse';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily
jest.mock('react-native', () => require('../support/row_renders').withCountingText());

/**
 * How often the message list itself was drawn. Under jest nothing is laid
 * out, so the list would build only its first rows; here it builds them all,
 * as if every row were in view, the worst case for redrawing.
 */
const listRenders = { count: 0 };
// Jest lifts this call above the imports, so the factory fetches React and the real list itself.
// `requireActual` is needed for the list, since a plain require of this path would lead back to
// the mock.
jest.mock('react-native/Libraries/Lists/FlatList', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const Actual = jest.requireActual('react-native/Libraries/Lists/FlatList').default;
  return {
    __esModule: true,
    default: React.forwardRef(function CountedList(props: { data?: unknown[] }, ref) {
      listRenders.count++;
      // The later keys win over whatever the screen passed. Data of 302 rows builds 302 at once,
      // while data of 4 rows, or none, leaves the number at 12.
      return React.createElement(Actual, { ...props, ref, initialNumToRender: Math.max(12, props.data?.length ?? 0) });
    }),
  };
});

/**
 * This callback queues behind the frames already asked for, so their drawing is done when the
 * promise resolves, and `act` applies the state changes they made.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

let replyAnswer: FakeAnswer;
const posted: string[] = [];
const fetch = fakeFetch((path, body) => {
  if (path === '/v1/hosts')
    return { pieces: [hostsAnswer([{ id: 'h', name: 'Box', workspaces: [{ id: 'w', path: '/w', label: 'repo' }] }])] };
  if (path === '/v1/sessions') return { pieces: ['{"session":{"id":"s1"}}'] };
  // Any path other than the two above counts as a posted prompt, so the length of `posted` tells
  // how many sends reached the server.
  posted.push(body ?? '');
  return replyAnswer;
});

beforeEach(() => {
  replyAnswer = { pieces: [delta('你好'), delta('！'), done] };
  posted.length = 0;
});

let chatState: _ChatPageState;
/**
 * The state is caught as the screen creates it. Until a chat is rendered through this class,
 * `chatState` still holds the one from an earlier test.
 */
class Captured extends ChatPage {
  override createState(host: ChatHost) {
    chatState = super.createState(host);
    return chatState;
  }
}

function renderChat() {
  return renderChatScreen(
    new Captured({
      api: new VorlanApi('http://svc.test', 't', { fetch }),
      hostId: 'h',
      workspaceId: 'w',
      subtitle: 'Box · repo',
      initialPrompt: '',
    }),
  );
}

/** The user sends `prompt`; the reply comes as `answer`. Resolves once the rows stand as a person would see them. */
async function sendWith(prompt: string, answer: FakeAnswer, settled: 'held' | 'ended') {
  let held = false;
  // The answer must be in place before the send below. `onHeld` comes after the spread, so it
  // replaces one given in `answer`.
  replyAnswer = { ...answer, onHeld: () => (held = true) };
  // The send is not awaited: with a reply held for good its promise would not settle, and the test
  // would hang here.
  act(() => void chatState._send(prompt));
  await screen.findByText(prompt);
  if (settled === 'ended') await waitFor(() => expect(chatState._sending).toBe(false));
  else {
    await waitFor(() => expect(held).toBe(true));
    // What came before the hold is drawn in the frame after it.
    await nextFrame();
  }
}

/**
 * The blank line ends the event. The message goes into the JSON unescaped, so it must contain no
 * quote or backslash.
 */
const error = (message: string) => `data: {"type":"error","message":"${message}"}\n\n`;

describe('message rows', () => {
  // A reply held on this promise stays unfinished to the end of its test. With only `done` to
  // come, nothing has arrived and the row spins; with a delta before it, the row shows 一半 and
  // still lacks its end.
  const never = new Promise<void>(() => undefined);
  it.each([
    {
      name: 'a user message',
      answer: { pieces: [done] },
      settled: 'ended',
      row: 0,
      text: '问题',
      spinner: false,
      colour: colors.ink,
      side: 'flex-end',
      avatar: false,
    },
    {
      name: 'a waiting reply',
      answer: { pieces: [done], hold: never },
      settled: 'held',
      row: 1,
      text: '',
      spinner: true,
      side: 'flex-start',
      avatar: true,
    },
    {
      name: 'a reply on its way',
      answer: { pieces: [delta('一半'), done], hold: never },
      settled: 'held',
      row: 1,
      text: '一半',
      spinner: false,
      colour: colors.ink,
      side: 'flex-start',
      avatar: true,
    },
    {
      name: 'an empty finished reply',
      answer: { pieces: [done] },
      settled: 'ended',
      row: 1,
      text: '',
      spinner: false,
      colour: colors.ink,
      side: 'flex-start',
      avatar: true,
    },
    {
      name: 'a failed reply',
      answer: { pieces: [delta('半句'), error('断了')] },
      settled: 'ended',
      row: 1,
      text: '半句\n\n[中断] 断了',
      spinner: false,
      colour: colors.danger,
      side: 'flex-start',
      avatar: true,
    },
  ] as const)('$name', async ({ answer, settled, row, text, spinner, colour, side, avatar }) => {
    renderChat();
    await sendWith('问题', answer, settled);
    const list = screen.getByLabelText('消息');
    // One send makes two rows: row 0 is the prompt and row 1 the reply.
    const drawn = within(list).getAllByTestId('message-row')[row]!;
    expect(within(drawn).queryByLabelText('正在回复') !== null).toBe(spinner);
    // A spinning row has no text to look for, which is why its case gives no colour. An empty
    // finished reply is still checked: its bubble must exist, with the text ''.
    if (!spinner) {
      const bubbleText = within(drawn).getByText(text);
      expect(bubbleText).toHaveStyle({ color: colour, fontSize: 14.5 });
      expect(bubbleText.props.selectable).toBe(true);
    }
    expect(StyleSheet.flatten(drawn.props.style).justifyContent).toBe(side);
    expect(within(drawn).queryByTestId('assistant-avatar') !== null).toBe(avatar);
  });

  // Rows no send can make still follow the rules.
  it.each([
    {
      name: 'a user message never spins',
      msg: new _ChatMsg('user', '', true, false),
      look: { user: true, spinner: false, colour: colors.ink, align: 'flex-end', avatar: false },
    },
    {
      name: 'a failed user row is red',
      msg: new _ChatMsg('user', '红', false, true),
      look: { user: true, spinner: false, colour: colors.danger, align: 'flex-end', avatar: false },
    },
  ])('$name', ({ msg, look }) => {
    // The rule is called directly with flags that sending never gives a user row: the first case
    // sets the waiting flag, the second the failed one, which wins over the usual ink.
    expect(rowLook(msg)).toEqual(look);
  });

  it('shows only the placeholder for an empty conversation', () => {
    renderChat();
    expect(screen.getByText('开始新的对话')).toBeOnTheScreen();
    expect(screen.queryByLabelText('消息')).toBeNull();
  });

  // Both lengths expect the same single redraw, so a cost that grows with the conversation shows
  // up at 150 turns even if it slips by at 3.
  it.each([3, 150])(
    'redraws only the row an event changed, after %i turns',
    async (turns) => {
      renderChat();
      // Each turn is awaited to its end before the next one starts. These replies read 你好！, so the
      // text 一二三 below belongs to the last reply alone.
      for (let i = 0; i < turns; i++) await act(() => chatState._send(`旧${i}`));
      let release!: () => void;
      // The promise runs its function at once, so `release` is set before anything can call it;
      // the `!` tells the type checker so.
      replyAnswer = { pieces: [delta('一'), delta('二'), delta('三'), done], hold: new Promise((resolve) => (release = resolve)) };
      act(() => void chatState._send('新'));
      await screen.findByText('一二三');
      // The readings are taken once the three deltas are on screen and before `done` is let
      // through, so what is counted afterwards comes from the end of the reply.
      const [before, drawn] = [rowRenders.count, rowRenders.texts.length];
      release();
      await waitFor(() => expect(chatState._sending).toBe(false));
      await nextFrame();
      // The done event redraws the reply's row; ending the send redraws none.
      expect(rowRenders.count - before).toBe(1);
      expect(rowRenders.texts.slice(drawn)).toEqual(['一二三']);
    },
    // 150 turns drawn under the test renderer take a minute and more on a busy machine.
    240_000,
  );

  it('draws the deltas of one frame in that frame, in order, without redrawing the list', async () => {
    renderChat();
    await sendWith('旧', { pieces: [delta('答'), done] }, 'ended');
    let release!: () => void;
    const pieces = ['起', '一', '二', '三', '四'].map((text) => delta(text));
    // 五 and `done` are joined into one piece, so the hold keeps both back and they arrive in one
    // read.
    replyAnswer = { pieces: [...pieces, delta('五') + done], hold: new Promise((resolve) => (release = resolve)) };
    act(() => void chatState._send('新'));
    await screen.findByText('起一二三四');
    const [rowsBefore, listBefore] = [rowRenders.count, listRenders.count];
    release();
    // The last delta and done arrive together; the next frame shows them.
    await waitFor(() => expect(chatState._sending).toBe(false));
    await nextFrame();
    expect(screen.getByText('起一二三四五')).toBeOnTheScreen();
    // One row is redrawn for the delta and the end together, and the list not at all: the prompt,
    // the earlier turn and the list itself stay as they were.
    expect([rowRenders.count - rowsBefore, listRenders.count - listBefore]).toEqual([1, 0]);
  });

  it('draws nothing of a reply until the next frame, then all its deltas with one redraw', async () => {
    renderChat();
    await sendWith('旧', { pieces: [delta('答'), done] }, 'ended');
    const frames: FrameRequestCallback[] = [];
    // The spy goes in after the first turn, which needed real frames to be drawn. `push` returns
    // the new length, which serves as the number a frame request must give back.
    const held = jest.spyOn(global, 'requestAnimationFrame').mockImplementation((frame) => frames.push(frame));
    try {
      let release!: () => void;
      let reached = false;
      replyAnswer = {
        pieces: [delta('一'), delta('二'), delta('三'), done],
        hold: new Promise((resolve) => (release = resolve)),
        onHeld: () => (reached = true),
      };
      const before = rowRenders.count;
      act(() => void chatState._send('新'));
      await waitFor(() => expect(reached).toBe(true));
      const drawn = () => screen.queryByText('一二三') !== null;
      // Messages 0 and 1 are the earlier turn, 2 is the new prompt and 3 its reply. The state
      // already holds all three deltas while the screen shows none of them and no row has been
      // drawn.
      expect([chatState._messages[3]?.text, drawn(), rowRenders.count - before]).toEqual(['一二三', false, 0]);
      // `splice(0)` empties the queue before the callbacks run, so a frame they ask for waits for
      // the next round.
      act(() => frames.splice(0).forEach((frame) => frame(0)));
      expect(drawn()).toBe(true);
      // The prompt's row and the reply's row, each drawn once.
      expect(rowRenders.count - before).toBe(2);
      release();
      await waitFor(() => expect(chatState._sending).toBe(false));
    } finally {
      // Real frames come back first, even after a failed check, and then the callbacks still
      // queued are run, among them any asked for by the end of the reply.
      held.mockRestore();
      act(() => frames.splice(0).forEach((frame) => frame(0)));
    }
  });

  it("sends from the keyboard's send key", async () => {
    renderChat();
    const input = screen.getByLabelText('发消息…');
    await userEvent.type(input, '从键盘发');
    await act(async () => fireEvent(input, 'submitEditing', { nativeEvent: { text: '从键盘发' } }));
    expect(await screen.findByText('从键盘发')).toBeOnTheScreen();
    // The prompt is posted only after a session has been asked for, hence the wait. The exact list
    // also shows that one press of the key sends once.
    await waitFor(() => expect(posted.map((b) => JSON.parse(b).prompt)).toEqual(['从键盘发']));
  });

  it('goes back with the back button', async () => {
    const navigation = renderChat();
    await userEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(navigation.goBack).toHaveBeenCalled();
  });
});

describe('from the home screen', () => {
  it('opens the chat, streams the reply, switches the composer off while sending', async () => {
    let release!: () => void;
    replyAnswer = { pieces: [delta('你好'), done], hold: new Promise((resolve) => (release = resolve)) };
    render(<VorlanApp home={new HomePage({ settings: { endpoint: 'http://svc.test', token: 't' }, apiOptions: { fetch } })} />);
    await userEvent.press(await screen.findByRole('button', { name: '查服务器负载' }));
    await userEvent.press(screen.getByRole('button', { name: '发送' }));
    expect(await screen.findByText('你好')).toBeOnTheScreen();
    expect(screen.getByText('Box · repo')).toBeOnTheScreen();
    const send = screen.getByRole('button', { name: '发送' });
    // The reply's text is on screen but its end is held back, so the send is still under way and
    // the button must stay off.
    expect(send).toBeDisabled();
    const input = screen.getByLabelText('发消息…');
    // The field keeps taking text during a send. The press below must post nothing, yet the typed
    // text has to survive, because it is what the later press sends.
    await userEvent.type(input, '第二个问题');
    await userEvent.press(send);
    expect(posted).toHaveLength(1);
    release();
    await waitFor(() => expect(screen.getByRole('button', { name: '发送' })).toBeEnabled());
    // The second answer is set before the press, as the fetch reads it when the prompt arrives.
    replyAnswer = { pieces: [delta('好的'), done] };
    await userEvent.press(screen.getByRole('button', { name: '发送' }));
    expect(await screen.findByText('好的')).toBeOnTheScreen();
    expect(screen.getByText('第二个问题')).toBeOnTheScreen();
    expect(posted.map((b) => JSON.parse(b).prompt)).toEqual(['查服务器负载', '第二个问题']);
    await userEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('有什么可以帮你？')).toBeOnTheScreen();
    // The prompt sent from here must not stand in the home field again after coming back.
    expect(screen.getByLabelText('发消息或输入 / 调用指令').props.value).toBe('');
  });
});
