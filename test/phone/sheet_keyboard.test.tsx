// The connection sheet on an Android phone while the on-screen keyboard
// opens, changes its height and closes, with the real bottom sheet and the
// keyboard library's real JS fed what its Android side sends; React Native's
// own keyboard events come as React Native 0.85 sends them, at the end of an
// opening or a closing and never for a change of height
// (./keyboard_events.ts). The phone: 891 high, a status bar of 24 and
// three-button navigation of 48, so a keyboard inset of H lifts what sits on
// the safe area's bottom by H - 48.

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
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

/** How far a view is moved now by the animated views around it, up being negative. */
function shift(element: ReactTestInstance): number {
  let total = 0;
  for (let node = element.parent; node !== null; node = node.parent) {
    if (typeof node.type !== 'string') continue;
    const animated = (node.props.jestAnimatedStyle as { value: { transform?: { translateY?: number }[] } } | undefined)?.value;
    for (const step of animated?.transform ?? []) total += step.translateY ?? 0;
  }
  return total;
}

// The sheet's content: title, two fields, the button and the room below.
const sheetHeight = 330;

/** Where the sheet library puts the top of the sheet, from the top of the screen. */
function sheetTop(): number {
  const body = screen.UNSAFE_root.findAll((node) => {
    const style = node.props.jestAnimatedStyle?.value as { opacity?: number; transform?: unknown } | undefined;
    return typeof node.type === 'string' && style?.opacity !== undefined && style.transform !== undefined;
  });
  return body.map((node) => node.props.jestAnimatedStyle.value.transform[0].translateY)[0];
}

const connect = () => screen.getByRole('button', { name: '连接' });
const address = () => screen.getByLabelText('主机地址');
/** How far above its place with the keyboard down the connect button is now. */
let lift: () => number;

let keyboard: AndroidKeyboard;

beforeEach(async () => {
  jest.useFakeTimers();
  const fetch = fakeFetch(() => ({ pieces: [twoProjects] }));
  render(<VorlanApp home={new CapturingPage({ settings: { endpoint: 'http://svc.test', token: 'tok' }, apiOptions: { fetch } })} />);
  await frames();
  await act(async () => state._openConnection());
  await frames();
  // The sheet library places the sheet once it knows its container and its content.
  const measured = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && node.props.onLayout !== undefined);
  const container = measured.find((node) => StyleSheet.flatten(node.props.style)?.overflow === 'hidden')!;
  const content = measured.filter((node) => node.findAll((inner) => inner === connect()).length > 0).at(-1)!;
  fireEvent(container, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 411, height: 891 } } });
  fireEvent(content, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 411, height: sheetHeight } } });
  // The sheet rises to its place.
  for (let frame = 0; frame < 40; frame++) await frames();
  expect(sheetTop()).toBe(891 - sheetHeight);
  const rest = shift(connect());
  lift = () => rest - shift(connect());
  keyboard = new AndroidKeyboard({ screenHeight: 891, statusBar: 24, navigationBar: 48 }, frames);
  // A person taps the address field, and the keyboard comes.
  fireEvent(address(), 'focus', { nativeEvent: { target: 77 } });
});

afterEach(() => {
  // Unmounted under the fake timers: the sheet's last frames run on them.
  cleanup();
  jest.useRealTimers();
});

// The sheet library, left to itself, moves the sheet only once React
// Native says the keyboard is there, and never for the emoji panel.
it('rides on the keyboard frame by frame as it opens, changes its height and closes, and the sheet library moves nothing', async () => {
  const lifts: number[] = [];
  const tops: number[] = [];
  const look = () => {
    lifts.push(lift());
    tops.push(sheetTop());
  };
  await keyboard.open(324, look);
  look();
  // The emoji panel, taller; then the letters again.
  await keyboard.resize(404);
  look();
  await keyboard.resize(324);
  look();
  await keyboard.close(look);
  look();
  expect(lifts).toEqual([33, 114, 195, 276, 356, 276, 195, 114, 33, 0]);
  expect(new Set(tops)).toEqual(new Set([561]));
});
