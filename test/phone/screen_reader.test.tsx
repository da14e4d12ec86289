// What a screen reader on a phone hears: phones have no live region that
// would read a change out (TalkBack takes `role="alert"` for a role
// description, iOS has none), so each thing to hear is announced, once.

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { VorlanApi } from '../../src/api/vorlan_api';
import { ChatScreen } from '../../src/chat/chat_screen';
import { ChatPage } from '../../src/chat/chat_state';
import { HomePage } from '../../src/home/home_state';
import { VorlanApp } from '../../src/frame/main';
import type { ScreenProps } from '../../src/state/navigation';
import { KeyboardRoot } from '../../src/screen/keyboard_inset';
import { SnackBarHost } from '../../src/screen/snack_bar';
import { SnackMessages } from '../../src/state/snack_messages';
import { fakeFetch, twoProjects, type FakeAnswer } from '../support/fake_fetch';
import { delta, done } from '../support/sse';

/**
 * The spy is made anew before each test, so its list of calls covers one test only and needs no
 * reset in between.
 */
let heard: jest.SpyInstance;
// The reanimated mock runs its frames on timers, and the chat draws on frames.
const frames = (ms = 100) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

beforeEach(() => {
  // The fake clock is set before a test renders anything, so the timers behind the frames are the
  // ones that `frames` moves on.
  jest.useFakeTimers();
  heard = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
});

afterEach(() => {
  heard.mockRestore();
  jest.useRealTimers();
});

/**
 * Texts come back in the order they were announced, with repeats kept. Comparing the whole list
 * therefore also catches a text read out twice, which a search for the text would miss.
 */
const said = () => heard.mock.calls.map(([text]) => text as string);

describe('the home screen', () => {
  it('announces a failed load once, and a later failure once more', async () => {
    // The fetch closure reads `hosts` at each request, so assigning it anew further down changes
    // what the retry gets without rendering the app again.
    let hosts: FakeAnswer = { status: 401, pieces: ['{"error":{"code":"UNAUTHORIZED","message":"令牌无效"}}'] };
    const fetch = fakeFetch(() => hosts);
    render(<VorlanApp home={new HomePage({ settings: { endpoint: 'http://svc.test', token: 'tok' }, apiOptions: { fetch } })} />);
    await frames();
    expect(screen.getByText('UNAUTHORIZED(401): 令牌无效')).toBeOnTheScreen();
    // The screen is drawn again as the user types: nothing is read out again.
    fireEvent.changeText(screen.getByLabelText('发消息或输入 / 调用指令'), '你好');
    await frames();
    expect(said()).toEqual(['UNAUTHORIZED(401): 令牌无效']);

    // An empty body carries neither code nor message: the code is made from the status, HTTP_503,
    // and nothing follows the colon and space.
    hosts = { status: 503, pieces: [] };
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await frames();
    expect(screen.getByText('HTTP_503(503): ')).toBeOnTheScreen();
    expect(said()).toEqual(['UNAUTHORIZED(401): 令牌无效', 'HTTP_503(503): ']);
  });

  it('announces nothing for a load that succeeds', async () => {
    const fetch = fakeFetch(() => ({ pieces: [twoProjects] }));
    render(<VorlanApp home={new HomePage({ settings: { endpoint: 'http://svc.test', token: 'tok' }, apiOptions: { fetch } })} />);
    await frames();
    // This shows that the app was drawn, so the empty list below cannot come from a render that
    // failed.
    expect(screen.getByText('有什么可以帮你？')).toBeOnTheScreen();
    expect(said()).toEqual([]);
  });
});

describe('the chat screen', () => {
  // No test here presses send: the page sends `initialPrompt` by itself. The session request gets
  // the id s1, and any other path gets `reply`.
  function renderChat(reply: FakeAnswer) {
    const fetch = fakeFetch((path) => (path === '/v1/sessions' ? { pieces: ['{"session":{"id":"s1"}}'] } : reply));
    const page = new ChatPage({
      api: new VorlanApi('http://svc.test', 't', { fetch }),
      hostId: 'h',
      workspaceId: 'w',
      subtitle: 'Box · repo',
      initialPrompt: '查服务器负载',
    });
    // Just these parts of the navigation props are given, hence the cast through `unknown`.
    const props = { navigation: { canGoBack: () => true, goBack() {} }, route: { params: { page } } } as unknown as ScreenProps<'Chat'>;
    render(
      <SafeAreaProvider>
        <KeyboardRoot>
          <ChatScreen {...props} />
        </KeyboardRoot>
      </SafeAreaProvider>,
    );
  }

  // Two deltas, 负载 and 正常, must be heard as the single text 负载正常, not piece by piece. A reply cut
  // off is heard with the text that had come, a blank line and the reason.
  it.each([
    { name: 'a whole reply', reply: { pieces: [delta('负载'), delta('正常'), done] }, expected: ['负载正常'] },
    {
      name: 'a failed send',
      reply: { status: 503, pieces: ['服务器忙'] },
      expected: ['发送失败：服务器忙'],
    },
    {
      name: 'a reply cut off',
      reply: { pieces: [delta('负载'), 'data: {"type":"error","message":"断了"}\n\n'] },
      expected: ['负载\n\n[中断] 断了'],
    },
  ])('announces $name once, when it has ended', async ({ reply, expected }) => {
    renderChat(reply);
    await frames(500);
    expect(said()).toEqual(expected);
  });

  it('is headed by its title and subtitle, as one element a screen reader stops on', async () => {
    renderChat({ pieces: [done] });
    await frames();
    // A role is matched only on an element a screen reader stops on.
    const heading = screen.getByRole('header', { name: 'Vorlandeck' });
    expect(within(heading).getByText('Box · repo')).toBeOnTheScreen();
  });
});

describe('the snack bar', () => {
  it('announces a message once, however often the bar is drawn again', async () => {
    const messages = new SnackMessages();
    render(
      <SafeAreaProvider>
        <KeyboardRoot>
          <SnackBarHost messages={messages} />
        </KeyboardRoot>
      </SafeAreaProvider>,
    );
    await act(async () => messages.show('附件上传还没做，先把对话接口补齐再上'));
    // A new clearance, 60 and then 72, redraws the bar under the same message, so the list must
    // stay at one entry.
    await act(async () => messages.setClearance(60));
    await act(async () => messages.setClearance(72));
    expect(said()).toEqual(['附件上传还没做，先把对话接口补齐再上']);
    // The same words shown again are a new message and must be heard again: telling messages apart
    // by their text alone would fail here.
    await act(async () => messages.show('附件上传还没做，先把对话接口补齐再上'));
    expect(said()).toEqual(['附件上传还没做，先把对话接口补齐再上', '附件上传还没做，先把对话接口补齐再上']);
    // The test made this object itself, so it also ends it, while the fake timers are still in
    // place.
    messages.dispose();
  });
});
