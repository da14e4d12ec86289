// An open sheet on an Android phone, with the real bottom sheet and the
// keyboard library's real JS: Back closes the sheet and leaves the app
// where it is, and a message shown meanwhile stands at the top of the
// screen, clear of the sheet's fields, and stays there while the keyboard
// comes. The phone: a status bar of 24 and three-button navigation of 48.

import { act, cleanup, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { HomePage, type HomeHost, type _HomePageState } from '../../src/home/home_state';
import { VorlanApp } from '../../src/frame/main';
import { fakeFetch, twoProjects } from '../support/fake_fetch';
import { AndroidKeyboard } from './keyboard_events';

jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mock = require('react-native-safe-area-context/jest/mock').default;
  const insets = { top: 24, bottom: 48, left: 0, right: 0 };
  return { ...mock, initialWindowMetrics: { frame: { x: 0, y: 0, width: 411, height: 891 }, insets } };
});

let state: _HomePageState;
class CapturingPage extends HomePage {
  override createState(host: HomeHost) {
    state = super.createState(host);
    return state;
  }
}

// The reanimated mock runs its frames on timers.
const frames = () => act(async () => void (await jest.advanceTimersByTimeAsync(50)));

beforeEach(async () => {
  jest.useFakeTimers();
  const fetch = fakeFetch(() => ({ pieces: [twoProjects] }));
  render(<VorlanApp home={new CapturingPage({ settings: { endpoint: 'http://svc.test', token: 'tok' }, apiOptions: { fetch } })} />);
  await frames();
  await act(async () => state._openConnection());
  await frames();
  expect(screen.getByRole('header', { name: '连接主机' })).toBeOnTheScreen();
});

afterEach(() => {
  // Unmounted under the fake timers: the sheet's last frames run on them.
  cleanup();
  jest.useRealTimers();
});

describe('Back with a sheet open', () => {
  it('is taken by the sheet: the app is not left', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp');
    try {
      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      await frames();
      expect(exitApp).not.toHaveBeenCalled();
    } finally {
      exitApp.mockRestore();
    }
  });
});

describe('a message shown over an open sheet', () => {
  /** The snack bar's place: its own style and the lift the keyboard gives it. */
  function place(): { top: unknown; bottom: unknown; lift: number } {
    let node: ReactTestInstance | null = screen.getByTestId('snack-bar').parent;
    while (node !== null && (typeof node.type !== 'string' || node.props.jestAnimatedStyle === undefined)) node = node.parent;
    if (node === null) throw new Error('the snack bar rides on no animated view');
    const style = StyleSheet.flatten(node.props.style) as { top?: number; bottom?: number };
    const animated = node.props.jestAnimatedStyle.value as { transform: { translateY: number }[] };
    return { top: style.top, bottom: style.bottom, lift: animated.transform[0]!.translateY };
  }

  it('stands 8 below the status bar and stays there while the keyboard opens and changes', async () => {
    await act(async () => state._toast('附件上传还没做，先把对话接口补齐再上'));
    await frames();
    expect(place()).toEqual({ top: 32, bottom: undefined, lift: 0 });
    const keyboard = new AndroidKeyboard({ screenHeight: 891, statusBar: 24, navigationBar: 48 }, frames);
    await keyboard.open(324);
    expect(place()).toEqual({ top: 32, bottom: undefined, lift: 0 });
    await keyboard.resize(404);
    expect(place()).toEqual({ top: 32, bottom: undefined, lift: 0 });
  });
});
