import { act, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { VorlanApi } from '../../src/api/vorlan_api';
import { rowRenders } from '../../src/chat/chat_screen';
import { ChatPage, _ChatMsg, type ChatHost, type _ChatPageState } from '../../src/chat/chat_state';
import { HomePage } from '../../src/home/home_state';
import { VorlanApp } from '../../src/main';
import { colors } from '../../src/theme';
import { fakeFetch, hostsAnswer, type FakeAnswer } from './fake_fetch';
import { renderChatScreen } from './render_chat';
import { delta, done } from '../support/sse';


let replyAnswer: FakeAnswer;
const posted: string[] = [];
const fetch = fakeFetch((path, body) => {
  if (path === '/v1/hosts') return { pieces: [hostsAnswer([{ id: 'h', name: 'Box', workspaces: [{ id: 'w', path: '/w', label: 'repo' }] }])] };
  if (path === '/v1/sessions') return { pieces: ['{"session":{"id":"s1"}}'] };
  posted.push(body ?? '');
  return replyAnswer;
});

beforeEach(() => {
  replyAnswer = { pieces: [delta('你好'), delta('！'), done] };
  posted.length = 0;
});

let chatState: _ChatPageState;
let prefill: _ChatMsg[] = [];
class Prefilled extends ChatPage {
  override createState(host: ChatHost) {
    chatState = super.createState(host);
    chatState._messages.push(...prefill);
    return chatState;
  }
}

function renderChat(rows: _ChatMsg[]) {
  prefill = rows;
  return renderChatScreen(
    new Prefilled({ api: new VorlanApi('http://svc.test', 't', { fetch }), hostId: 'h', workspaceId: 'w', subtitle: 'Box · repo', initialPrompt: '' }),
  );
}

describe('message rows', () => {
  it.each([
    { name: 'a user message', msg: ['user', '问题', false, false], spinner: false, colour: colors.ink, side: 'flex-end', avatar: false },
    { name: 'a user message never spins', msg: ['user', '', true, false], spinner: false, colour: colors.ink, side: 'flex-end', avatar: false },
    { name: 'a waiting reply', msg: ['assistant', '', true, false], spinner: true, side: 'flex-start', avatar: true },
    { name: 'a reply on its way', msg: ['assistant', '一半', true, false], spinner: false, colour: colors.ink, side: 'flex-start', avatar: true },
    { name: 'an empty finished reply', msg: ['assistant', '', false, false], spinner: false, colour: colors.ink, side: 'flex-start', avatar: true },
    { name: 'a failed reply', msg: ['assistant', '半句\n\n[中断] 断了', false, true], spinner: false, colour: colors.danger, side: 'flex-start', avatar: true },
    { name: 'a failed user row', msg: ['user', '红', false, true], spinner: false, colour: colors.danger, side: 'flex-end', avatar: false },
  ] as const)('$name', ({ msg, spinner, colour, side, avatar }) => {
    const [role, text, streaming, error] = msg;
    renderChat([new _ChatMsg(role, text, streaming, error)]);
    const list = screen.getByLabelText('消息');
    expect(within(list).queryByLabelText('正在回复') !== null).toBe(spinner);
    if (!spinner) {
      const bubbleText = within(list).getByText(text);
      expect(bubbleText).toHaveStyle({ color: colour, fontSize: 14.5 });
      expect(bubbleText.props.selectable).toBe(true);
    }
    const row = within(list).getByTestId('message-row');
    expect(StyleSheet.flatten(row.props.style).justifyContent).toBe(side);
    expect(within(list).queryByTestId('assistant-avatar') !== null).toBe(avatar);
  });

  it('shows only the placeholder for an empty conversation', () => {
    renderChat([]);
    expect(screen.getByText('开始新的对话')).toBeOnTheScreen();
    expect(screen.queryByLabelText('消息')).toBeNull();
  });

  it('redraws only the row an event changed', async () => {
    const history = Array.from({ length: 6 }, (_, i) => new _ChatMsg(i % 2 ? 'assistant' : 'user', `旧 ${i}`, false, false));
    renderChat(history);
    let release!: () => void;
    replyAnswer = { pieces: [delta('一'), delta('二'), done], hold: new Promise((resolve) => (release = resolve)) };
    act(() => void chatState._send('新'));
    await screen.findByText('一二');
    const before = rowRenders.count;
    release();
    await waitFor(() => expect(chatState._sending).toBe(false));
    // The done event redraws the reply's row; ending the send redraws none.
    expect(rowRenders.count - before).toBe(1);
  });

  it('goes back with the back button', async () => {
    const navigation = renderChat([]);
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
    expect(send).toBeDisabled();
    const input = screen.getByLabelText('发消息…');
    await userEvent.type(input, '第二个问题');
    await userEvent.press(send);
    expect(posted).toHaveLength(1);
    release();
    await waitFor(() => expect(screen.getByRole('button', { name: '发送' })).toBeEnabled());
    replyAnswer = { pieces: [delta('好的'), done] };
    await userEvent.press(screen.getByRole('button', { name: '发送' }));
    expect(await screen.findByText('好的')).toBeOnTheScreen();
    expect(screen.getByText('第二个问题')).toBeOnTheScreen();
    expect(posted.map((b) => JSON.parse(b).prompt)).toEqual(['查服务器负载', '第二个问题']);
    await userEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('有什么可以帮你？')).toBeOnTheScreen();
    expect(screen.getByLabelText('发消息或输入 / 调用指令').props.value).toBe('');
  });
});
