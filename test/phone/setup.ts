// The phone build under jest with its real libraries: the real bottom sheet
// over reanimated's and gesture handler's own jest set-ups. Only native
// modules that have no side under jest are stood in for.

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The keyboard library's real JS; only its native module, which it reaches
// for as it loads, has no side under jest. Its events are delivered by
// test/phone/keyboard_events.ts.
jest.mock('react-native-keyboard-controller/lib/commonjs/specs/NativeKeyboardController', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ keyboardBorderRadius: 0 }),
    setInputMode() {},
    setDefaultMode() {},
    preload() {},
    dismiss() {},
    setFocusTo() {},
    viewPositionInWindow: async () => ({}),
    addListener() {},
    removeListeners() {},
  },
}));

// Reanimated's mocked frame loop reads every export of react-native, which
// wakes the lazy native modules of the dev menu and settings: they have no
// native side under jest.
jest.mock('react-native/src/private/devsupport/devmenu/specs/NativeDevMenu', () => ({
  __esModule: true,
  default: { show() {}, reload() {}, setProfilingEnabled() {}, setHotLoadingEnabled() {} },
}));
jest.mock('react-native/src/private/specs_DEPRECATED/modules/NativeSettingsManager', () => ({
  __esModule: true,
  default: { getConstants: () => ({ settings: {} }), setValues() {}, deleteValues() {} },
}));

// The sheet looks its scroll view up by a native node handle, which the
// test renderer has none of; it says so once per list and carries on.
const warn = console.warn.bind(console);
jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
  if (args[0] === "Couldn't find the scrollable node handle id!") return;
  warn(...args);
});
