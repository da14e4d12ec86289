// What a screen reader on a phone can reach on each screen and sheet, and
// what it hears each thing called: who speaks in each chat row, the send
// button busy and off while a reply runs, spinners that the text beside
// them already speaks for left out, decorative icons left out, and every
// control a button with a name. Queries leave out what a screen reader
// cannot reach (RNTL's `includeHiddenElements: false`, the default).

import { act, cleanup, isHiddenFromAccessibility, render, screen, within } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

import { VorlanApi } from '../../src/api/vorlan_api';
import { ChatScreen } from '../../src/chat/chat_screen';
import { ChatPage } from '../../src/chat/chat_state';
import { HomePage, type HomeHost, type _HomePageState } from '../../src/home/home_state';
import { VorlanApp } from '../../src/frame/main';
import { iconFontFamily } from '../../src/screen/icon_font';
import { KeyboardRoot } from '../../src/screen/keyboard_inset';
import type { ScreenProps } from '../../src/state/navigation';
import { fakeFetch, twoProjects, type FakeAnswer } from '../support/fake_fetch';
import { delta, done } from '../support/sse';

// The reanimated mock runs its frames on timers, and the chat draws on frames.
const frames = (ms = 100) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // Unmounted under the fake timers, which the last frames run on.
  cleanup();
  jest.useRealTimers();
});

/** The icons drawn now, by the font they are drawn in, whether a screen reader can reach them or not. */
function icons(): ReactTestInstance[] {
  return screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.fontFamily === iconFontFamily,
  );
}

/**
 * Every view that takes a tap or says it is a button (the sheet's backdrop
 * hears taps through a gesture handler) and that a screen reader can
 * reach, by the role and the name it reads.
 */
function controls(): { role: unknown; name: string }[] {
  const tappable = screen.UNSAFE_root.findAll(
    (node) =>
      typeof node.type === 'string' &&
      (node.props.onClick !== undefined ||
        node.props.onResponderRelease !== undefined ||
        node.props.accessibilityRole === 'button' ||
        node.props.role === 'button'),
  );
  return tappable
    .filter((node) => !isHiddenFromAccessibility(node))
    .map((node) => ({
      role: node.props.accessibilityRole ?? node.props.role,
      name: String(node.props.accessibilityLabel ?? textOf(node)),
    }));
}

function textOf(node: ReactTestInstance | string): string {
  if (typeof node === 'string') return node;
  if (isHiddenFromAccessibility(node)) return '';
  return node.children.map(textOf).join('');
}

/**
 * Whether both phones' screen readers leave the view out: VoiceOver by
 * `accessibilityElementsHidden` on it or around it, TalkBack by
 * `importantForAccessibility` ("no-hide-descendants" around it, or "no" on
 * it); `aria-hidden` says both.
 */
function hiddenOnBoth(element: ReactTestInstance): boolean {
  let ios = false;
  let android = false;
  for (let node: ReactTestInstance | null = element; node !== null; node = node.parent) {
    const { props } = node;
    if (props['aria-hidden'] === true) return true;
    ios ||= props.accessibilityElementsHidden === true;
    android ||= props.importantForAccessibility === 'no-hide-descendants' || (node === element && props.importantForAccessibility === 'no');
  }
  return ios && android;
}

const spinners = () => screen.UNSAFE_queryAllByType(ActivityIndicator);

describe('the chat screen', () => {
  let release: () => void;

  function renderChat() {
    const held = new Promise<void>((resolve) => (release = resolve));
    // Held before its one piece: the reply waits with no text yet.
    const reply: FakeAnswer = { pieces: [delta('负载正常') + done], hold: held };
    const fetch = fakeFetch((path) => (path === '/v1/sessions' ? { pieces: ['{"session":{"id":"s1"}}'] } : reply));
    const page = new ChatPage({
      api: new VorlanApi('http://svc.test', 't', { fetch }),
      hostId: 'h',
      workspaceId: 'w',
      subtitle: 'Box · repo',
      initialPrompt: '查服务器负载',
    });
    const props = { navigation: { canGoBack: () => true, goBack() {} }, route: { params: { page } } } as unknown as ScreenProps<'Chat'>;
    render(
      <SafeAreaProvider>
        <KeyboardRoot>
          <ChatScreen {...props} />
        </KeyboardRoot>
      </SafeAreaProvider>,
    );
  }

  it('names who speaks before each message, the user in theirs and the assistant in its reply', async () => {
    renderChat();
    await frames(500);
    act(() => release());
    await frames(500);
    const [mine, reply] = screen.getAllByTestId('message-row');
    expect(textOf(mine!)).toBe('你说：查服务器负载');
    expect(textOf(reply!)).toBe('Vorlandeck 说：负载正常');
  });

  it('marks the send button busy and off while a reply runs, its spinner left out, and the waiting reply says so', async () => {
    renderChat();
    await frames(500);
    const send = screen.getByRole('button', { name: '发送' });
    expect(send).toBeBusy();
    expect(send).toBeDisabled();
    // The send button's spinner is drawn, and left out: the button's state says it.
    const [waiting, busy] = spinners();
    const inSend = within(send).UNSAFE_queryAllByType(ActivityIndicator);
    expect(inSend).toHaveLength(1);
    expect(inSend[0] === busy).toBe(true);
    expect(hiddenOnBoth(busy!)).toBe(true);
    // The reply's own spinner is what a screen reader meets in the empty bubble.
    expect(isHiddenFromAccessibility(waiting!)).toBe(false);
    expect(screen.getByLabelText('正在回复')).toBeOnTheScreen();

    act(() => release());
    await frames(500);
    const idle = screen.getByRole('button', { name: '发送' });
    expect(idle).not.toBeBusy();
    expect(idle).toBeEnabled();
    expect(spinners()).toHaveLength(0);
  });

  it('leaves its icons to the controls around them, and has no control without a role and a name', async () => {
    renderChat();
    await frames(500);
    act(() => release());
    await frames(500);
    // Back, the composer's plus, the reply's avatar and the send arrow.
    expect(icons()).toHaveLength(4);
    expect(icons().filter((icon) => !hiddenOnBoth(icon))).toHaveLength(0);
    expect(controls()).toEqual([
      { role: 'button', name: '返回' },
      { role: 'button', name: '发送' },
    ]);
  });
});

describe('the home screen and its sheets', () => {
  let state: _HomePageState;
  class CapturingPage extends HomePage {
    override createState(host: HomeHost) {
      state = super.createState(host);
      return state;
    }
  }

  function renderHome(answer: () => FakeAnswer) {
    const fetch = fakeFetch(answer);
    render(<VorlanApp home={new CapturingPage({ settings: { endpoint: 'http://svc.test', token: 'tok' }, apiOptions: { fetch } })} />);
  }

  it('says it is connecting in words, its spinner left out', async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    renderHome(() => ({ pieces: ['', twoProjects], hold: held }));
    await frames();
    expect(screen.getByText('正在连接主机…')).toBeOnTheScreen();
    const [spinner] = spinners();
    expect(spinner).toBeDefined();
    expect(hiddenOnBoth(spinner!)).toBe(true);
    act(() => answer());
    await frames();
  });

  it('has named buttons and hidden icons when ready', async () => {
    renderHome(() => ({ pieces: [twoProjects] }));
    await frames();
    expect(screen.getByText('有什么可以帮你？')).toBeOnTheScreen();
    expect(icons().filter((icon) => !hiddenOnBoth(icon))).toHaveLength(0);
    expect(controls().map(({ role }) => role)).toEqual(controls().map(() => 'button'));
    expect(controls().map(({ name }) => name)).toEqual([
      '切换项目：One',
      '写会议纪要',
      '查服务器负载',
      '看代码报错',
      '批量改文件名',
      '添加附件',
      '发送',
    ]);
  });

  it('has named buttons and hidden icons when the load failed', async () => {
    renderHome(() => ({ status: 503, pieces: [] }));
    await frames();
    expect(screen.getByText('HTTP_503(503): ')).toBeOnTheScreen();
    expect(icons().length).toBeGreaterThan(0);
    expect(icons().filter((icon) => !hiddenOnBoth(icon))).toHaveLength(0);
    expect(controls().map(({ role }) => role)).toEqual(controls().map(() => 'button'));
    expect(controls().map(({ name }) => name)).toEqual(['切换项目：未连接', '重试', '改地址', '添加附件', '发送']);
  });

  it.each([
    {
      sheet: 'the project picker',
      open: () => state._openProjects(),
      names: ['关闭', 'One Alpha · /srv/one', 'Two Alpha · /srv/two', 'Beta Beta', '主机与令牌'],
    },
    { sheet: 'the connection sheet', open: () => state._openConnection(), names: ['关闭', '连接'] },
  ])('leaves only $sheet to reach while it is open, its buttons named and its icons hidden', async ({ open, names }) => {
    renderHome(() => ({ pieces: [twoProjects] }));
    await frames();
    await act(async () => open());
    await frames();
    expect(icons().filter((icon) => !hiddenOnBoth(icon))).toHaveLength(0);
    expect(controls().map(({ role }) => role)).toEqual(controls().map(() => 'button'));
    expect(controls().map(({ name }) => name)).toEqual(names);
  });
});
