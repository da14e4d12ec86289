// The home sheets as a phone draws them, with the real @gorhom/bottom-sheet:
// what a screen reader can reach inside them, and what it hears them called.

import { BottomSheetModal } from '@gorhom/bottom-sheet';
import { act, render, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { HomePage, type HomeHost, type _HomePageState } from '../../src/home/home_state';
import { VorlanApp } from '../../src/frame/main';
import { fakeFetch, twoProjects } from '../support/fake_fetch';

let state: _HomePageState;
class CapturingPage extends HomePage {
  override createState(host: HomeHost) {
    state = super.createState(host);
    return state;
  }
}

// The reanimated mock runs its frames on timers; a few of them open a sheet.
const frames = () => act(async () => void (await jest.advanceTimersByTimeAsync(100)));

beforeEach(async () => {
  jest.useFakeTimers();
  const fetch = fakeFetch(() => ({ pieces: [twoProjects] }));
  render(<VorlanApp home={new CapturingPage({ settings: { endpoint: 'http://svc.test', token: 'tok' }, apiOptions: { fetch } })} />);
  await frames();
});

afterEach(() => {
  jest.useRealTimers();
});

/** The host views from `element` up to the root. */
function ancestors(element: ReactTestInstance): ReactTestInstance[] {
  const found: ReactTestInstance[] = [];
  for (let node = element.parent; node !== null; node = node.parent) if (typeof node.type === 'string') found.push(node);
  return found;
}

/** Whether a screen reader stops on the element itself, not on a view around it that reads as one. */
function reachable(element: ReactTestInstance): boolean {
  return ancestors(element).every((view) => view.props.accessible !== true);
}

const scrollRoots = (element: ReactTestInstance) => ancestors(element).filter((view) => (view.type as unknown) === 'RCTScrollView');
const modalContainer = (element: ReactTestInstance) => ancestors(element).find((view) => view.props.accessibilityViewIsModal === true);

describe('the project picker on a phone', () => {
  beforeEach(async () => {
    await act(async () => state._openProjects());
    await frames();
  });

  it('puts the title, every row and "主机与令牌" in one scroll root, each reachable on its own', () => {
    const title = screen.getByRole('header', { name: '切换项目' });
    const rows = ['One Alpha · /srv/one', 'Two Alpha · /srv/two', 'Beta Beta'].map((name) => screen.getByRole('button', { name }));
    const settings = screen.getByRole('button', { name: '主机与令牌' });
    const parts = [title, ...rows, settings];
    const [root] = scrollRoots(title);
    expect(root).toBeDefined();
    for (const part of parts) {
      expect(scrollRoots(part)).toEqual([root]);
      expect(reachable(part)).toBe(true);
    }
  });

  it('gives rows a button role with a selected state, and no role of the web', () => {
    expect(screen.getByRole('button', { name: 'One Alpha · /srv/one' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Beta Beta' })).not.toBeSelected();
    const roles = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string').map((node) => node.props.role);
    expect(roles.filter((role) => role === 'listbox' || role === 'option')).toEqual([]);
  });

  // Closing runs the sheet's animation, whose worklet mapper under jest
  // walks its closures without end; that it closes is left to the screen
  // tests, here only that VoiceOver is held in and may escape.
  it('hides the screen beneath from TalkBack while it is open', () => {
    const title = screen.getAllByText('Vorlandeck', { includeHiddenElements: true })[0]!;
    expect(ancestors(title).some((view) => view.props.importantForAccessibility === 'no-hide-descendants')).toBe(true);
  });

  it('keeps VoiceOver inside the sheet and lets its escape gesture out', () => {
    const container = modalContainer(screen.getByRole('header', { name: '切换项目' }));
    expect(container).toBeDefined();
    expect(container!.props.onAccessibilityEscape).toEqual(expect.any(Function));
    expect(within(container!).queryByText('有什么可以帮你？')).toBeNull();
    expect(within(container!).getByRole('button', { name: '主机与令牌' })).toBeOnTheScreen();
  });

  it('names its backdrop in Chinese and leaves no English name behind', () => {
    expect(screen.getByRole('button', { name: '关闭' }).props.accessibilityHint).toBe('轻触关闭面板');
    const texts = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string').flatMap((node) => [
      node.props.accessibilityLabel,
      node.props.accessibilityHint,
    ]);
    expect(texts.filter((text) => /bottom sheet/i.test(String(text)))).toEqual([]);
  });
});

describe('the connection sheet on a phone', () => {
  it('is no part of the tree until it opens, and rises as soon as it is put there', async () => {
    const sheets = () => screen.UNSAFE_queryAllByType(BottomSheetModal);
    expect(sheets()).toHaveLength(0);
    await act(async () => state._openConnection());
    await frames();
    expect(sheets()).toHaveLength(1);
    expect(screen.getByRole('header', { name: '连接主机' })).toBeOnTheScreen();
  });

  it('lets each field and the connect button be reached on its own', async () => {
    await act(async () => state._openConnection());
    await frames();
    const parts = [
      screen.getByRole('header', { name: '连接主机' }),
      screen.getByLabelText('主机地址'),
      screen.getByLabelText('设备令牌'),
      screen.getByRole('button', { name: '连接' }),
    ];
    for (const part of parts) expect(reachable(part)).toBe(true);
    expect(modalContainer(parts[0]!)).toBeDefined();
  });
});
