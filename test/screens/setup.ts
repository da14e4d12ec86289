// What the views need to render under jest: the native modules' mocks, and
// a bottom sheet that, like the real one, shows its content only once
// presented.

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The keyboard library's own jest mock: its hooks record the handlers they are given.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));

jest.mock('@gorhom/bottom-sheet', () => {
  const React = require('react');
  const { Pressable, TextInput, View } = require('react-native');
  // Like the real one, an open sheet is drawn beside the app (in the
  // provider's host), not inside the screen that opened it.
  const Host = React.createContext(undefined);
  function BottomSheetModalProvider({ children }: { children: unknown }) {
    const [sheets, setSheets] = React.useState(new Map());
    const place = React.useCallback((key: string, node: unknown) => {
      setSheets((now: Map<string, unknown>) => {
        const next = new Map(now);
        if (node === undefined) next.delete(key);
        else next.set(key, node);
        return next;
      });
    }, []);
    // Always a list, so the app keeps its place when a sheet is added.
    return React.createElement(Host.Provider, { value: place }, [
      React.createElement(React.Fragment, { key: 'app' }, children),
      ...[...sheets.entries()].map(([key, node]) => React.createElement(React.Fragment, { key }, node)),
    ]);
  }
  const BottomSheetModal = React.forwardRef(function BottomSheetModal(
    props: { children: unknown; onDismiss?: () => void; accessibilityLabel?: string },
    ref: unknown,
  ) {
    const place = React.useContext(Host);
    const key = React.useId();
    const [open, setOpen] = React.useState(false);
    const dismiss = () => {
      setOpen(false);
      props.onDismiss?.();
    };
    React.useImperativeHandle(ref, () => ({ present: () => setOpen(true), dismiss }));
    // The backdrop: pressing it stands for every way of closing a sheet
    // other than its own controls (a tap outside, a drag, back).
    const node = open
      ? React.createElement(
          View,
          { testID: 'sheet', accessibilityLabel: props.accessibilityLabel },
          React.createElement(Pressable, { testID: 'sheet-backdrop', onPress: dismiss }),
          props.children,
        )
      : undefined;
    React.useLayoutEffect(() => place(key, node));
    React.useEffect(() => () => place(key, undefined), [place, key]);
    return null;
  });
  return {
    __esModule: true,
    BottomSheetModal,
    BottomSheetModalProvider,
    BottomSheetView: View,
    BottomSheetScrollView: require('react-native').ScrollView,
    BottomSheetBackdrop: () => null,
    BottomSheetTextInput: TextInput,
  };
});

// Icons load their font after the first render, which only adds act()
// noise here; a plain view without text stands in (the real icons add
// nothing to a control's name), with the icon's name as its test id unless
// one is given.
jest.mock('../../src/screen/icon', () => {
  const React = require('react');
  const { View } = require('react-native');
  return {
    __esModule: true,
    Icon: ({ name, testID }: { name: string; testID?: string }) => React.createElement(View, { testID: testID ?? `icon-${name}` }),
  };
});
