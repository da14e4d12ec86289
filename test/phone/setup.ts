// The phone build under jest with its real libraries: the real bottom sheet
// over reanimated's and gesture handler's own jest set-ups. Only native
// modules that have no side under jest are stood in for.

/* eslint-disable @typescript-eslint/no-require-imports */
// A phone test renders the whole app with its animation and gesture
// libraries and runs many frames: on a busy 8-core machine a test and its
// hooks take well over jest's default 5 s. A minute is room, not a target.
jest.setTimeout(60_000);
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

// The same walk, looking for the shared values a mapper's worklet reads
// (react-native-reanimated src/mappers.ts, `extractInputs`), recurses into
// every plain object of the worklet's closure. The bottom sheet's compiled
// build, which jest loads, reads `Platform` through the whole react-native
// module in its worklets (`BottomSheetBody.js`, `_reactNative.Platform.OS`),
// and React's context objects in there refer to themselves: the walk never
// ends once a sheet has stayed open for a few frames. Each mapper is handed
// the shared values of its closure instead, found by a walk that reads no
// getter and visits each object once; what the mapper listens to is the same.
{
  const { isSharedValue } = require('react-native-reanimated/lib/module/isSharedValue') as {
    isSharedValue: (value: unknown) => boolean;
  };
  const sharedValuesIn = (inputs: unknown): unknown[] => {
    const found: unknown[] = [];
    const seen = new Set<object>();
    const walk = (value: unknown) => {
      if (typeof value !== 'object' || value === null || seen.has(value)) return;
      seen.add(value);
      if (isSharedValue(value)) found.push(value);
      else if (Array.isArray(value)) value.forEach(walk);
      else if (Object.getPrototypeOf(value) === Object.prototype)
        for (const property of Object.values(Object.getOwnPropertyDescriptors(value))) if ('value' in property) walk(property.value);
    };
    walk(inputs);
    return found;
  };
  const mappers = require('react-native-reanimated/lib/module/mappers') as {
    startMapper: (worklet: () => void, inputs?: unknown, outputs?: unknown) => number;
  };
  const startMapper = mappers.startMapper;
  mappers.startMapper = (worklet, inputs = [], outputs = []) => startMapper(worklet, sharedValuesIn(inputs), outputs);
}

// The sheet looks its scroll view up by a native node handle, which the
// test renderer has none of; it says so once per list and carries on.
const warn = console.warn.bind(console);
jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
  if (args[0] === "Couldn't find the scrollable node handle id!") return;
  warn(...args);
});
