// Phones: the modal bottom sheet both home sheets use, on @gorhom/bottom-sheet.
// White, as tall as its content up to the full screen, closed by the
// backdrop, a drag down, the back action or VoiceOver's escape gesture, and
// riding on the keyboard. Screen readers reach its content element by
// element and stay inside it while it is open.
//
// The sheet library lifts a sheet by itself only for React Native's own
// keyboard events, which on Android come once the keyboard has finished
// opening and never when it changes height while it stays up (another input
// method, the emoji panel, a candidate bar). So the sheet rides on the
// keyboard as the library of the composers reports it, frame by frame, and
// the sheet library is kept out of it: it is told of no focused field, so it
// never takes the keyboard as shown and never offsets the sheet itself.

import {
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetModalProvider,
  BottomSheetScrollView,
  BottomSheetView,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
} from '@gorhom/bottom-sheet';
import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode } from 'react';
import { BackHandler, StyleSheet, View, useWindowDimensions } from 'react-native';
import { GestureHandlerRootView, TextInput } from 'react-native-gesture-handler';
import { KeyboardLifted } from './keyboard_inset';
import { useSafeAreaInsets } from './safe_area';

import { colors } from './theme';
import { countOpenSheet, useSheetOpen } from './open_sheets';
import type { SheetHandle, SheetListProps, SheetProps } from './sheet.types';

export type { SheetHandle, SheetListProps, SheetProps };

/**
 * A text input inside a sheet: the input the sheet library's own one wraps,
 * without the focus reports that would make that library move the sheet for
 * the keyboard as well.
 */
export const SheetTextInput = TextInput;

/** Whether a sheet is open: what floats keeps clear of its fields, and the screen beneath is hidden from TalkBack. */
export { useSheetOpen };

/** Fields that belong together, such as an address and its token. */
export const SheetForm = View;

/** The room a sheet's content leaves at its edges. */
function useSheetPadding() {
  const insets = useSafeAreaInsets();
  return { paddingBottom: insets.bottom + 20, paddingLeft: insets.left + 20, paddingRight: insets.right + 20 };
}

/**
 * A sheet's content that scrolls once it is taller than the screen: on a
 * phone, header, rows and footer are all in the one scroll view that is the
 * sheet's content root, so the sheet is as tall as all of it, whatever the
 * text size, and dragging and scrolling do not fight.
 */
export function SheetList({ header, footer, listProps, children }: SheetListProps) {
  const padding = useSheetPadding();
  return (
    <BottomSheetScrollView contentContainerStyle={[styles.content, padding]} keyboardShouldPersistTaps="handled">
      {header}
      <View {...listProps}>{children}</View>
      {footer}
    </BottomSheetScrollView>
  );
}

/** What the sheets need above the whole app. */
export function SheetProvider({ children }: { children: ReactNode }) {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <BottomSheetModalProvider>{children}</BottomSheetModalProvider>
    </GestureHandlerRootView>
  );
}

// The library's backdrop names itself in English by default.
function Backdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
      accessibilityLabel="关闭"
      accessibilityHint="轻触关闭面板"
    />
  );
}

// The library's own background is an accessible element named "Bottom
// Sheet" with the role "adjustable", which a screen reader would stop on.
function Background({ style }: BottomSheetBackgroundProps) {
  return <View pointerEvents="none" style={[style, styles.background]} />;
}

export const Sheet = forwardRef<SheetHandle, SheetProps>(function Sheet({ onDismiss, scrolls = false, children }, ref) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const modal = useRef<BottomSheetModal>(null);
  const [open, setOpen] = useState(false);

  useImperativeHandle(ref, () => ({
    present: () => {
      setOpen(true);
      modal.current?.present();
    },
    dismiss: () => modal.current?.dismiss(),
  }));

  useEffect(() => {
    if (!open) return;
    countOpenSheet(1);
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      modal.current?.dismiss();
      return true;
    });
    return () => {
      subscription.remove();
      countOpenSheet(-1);
    };
  }, [open]);

  // VoiceOver leaves out the views beside this one (the app under the
  // sheet), and its two-finger escape closes the sheet as back does. The
  // sheet and its backdrop ride up with the keyboard together; the strip the
  // backdrop leaves at the bottom is under the keyboard.
  const Container = useMemo(
    () =>
      function SheetContainer({ children: sheet }: { children?: ReactNode }) {
        return (
          <KeyboardLifted
            still={false}
            style={StyleSheet.absoluteFill}
            pointerEvents="box-none"
            accessibilityViewIsModal
            onAccessibilityEscape={() => modal.current?.dismiss()}
          >
            {sheet}
          </KeyboardLifted>
        );
      },
    [],
  );

  const padding = useSheetPadding();
  return (
    <BottomSheetModal
      ref={modal}
      containerComponent={Container}
      enableDynamicSizing
      maxDynamicContentSize={height - insets.top}
      enablePanDownToClose
      handleComponent={null}
      backdropComponent={Backdrop}
      backgroundComponent={Background}
      // The container lifts the sheet. Android's window is edge to edge, so
      // its resizing moves nothing either; with this mode the sheet library
      // counts no keyboard height on Android, should a field ever report
      // its focus to it, and with nothing lifted there is nothing to restore.
      android_keyboardInputMode="adjustResize"
      keyboardBehavior="interactive"
      keyboardBlurBehavior="none"
      // The wrapper of the content is no element of its own, so its fields,
      // buttons and rows are each reached one by one.
      accessible={false}
      accessibilityRole={null}
      accessibilityLabel={null}
      onChange={(index: number) => setOpen(index >= 0)}
      onDismiss={() => {
        setOpen(false);
        onDismiss();
      }}
    >
      {/* One content root per sheet: with dynamic sizing, it alone tells the sheet its height. */}
      {scrolls ? children : <BottomSheetView style={[styles.content, padding]}>{children}</BottomSheetView>}
    </BottomSheetModal>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
  background: { backgroundColor: colors.white, borderTopLeftRadius: 20, borderTopRightRadius: 20 },
  content: { paddingTop: 12, gap: 12 },
});
