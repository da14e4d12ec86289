// What the views need to render under jest: the native modules' mocks, and
// a bottom sheet that, like the real one, shows its content only once
// presented.

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('@gorhom/bottom-sheet', () => {
  const React = require('react');
  const { Pressable, TextInput, View } = require('react-native');
  const BottomSheetModal = React.forwardRef(function BottomSheetModal(
    props: { children: unknown; onDismiss?: () => void; accessibilityLabel?: string },
    ref: unknown,
  ) {
    const [open, setOpen] = React.useState(false);
    const dismiss = () => {
      setOpen(false);
      props.onDismiss?.();
    };
    React.useImperativeHandle(ref, () => ({ present: () => setOpen(true), dismiss }));
    if (!open) return null;
    // The backdrop: pressing it stands for every way of closing a sheet
    // other than its own controls (a tap outside, a drag, back).
    return React.createElement(
      View,
      { testID: 'sheet', accessibilityLabel: props.accessibilityLabel },
      React.createElement(Pressable, { testID: 'sheet-backdrop', onPress: dismiss }),
      props.children,
    );
  });
  return {
    __esModule: true,
    BottomSheetModal,
    BottomSheetModalProvider: ({ children }: { children: unknown }) => children,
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
