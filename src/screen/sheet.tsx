// Phones: the modal bottom sheet both home sheets use, on @gorhom/bottom-sheet.
// White, as tall as its content up to the full screen, closed by the
// backdrop, a drag down or the back action, and lifted above the keyboard.

import {
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetModalProvider,
  BottomSheetScrollView,
  BottomSheetTextInput,
  BottomSheetView,
  type BottomSheetBackdropProps,
} from '@gorhom/bottom-sheet';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import { BackHandler, StyleSheet, useWindowDimensions } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';

/** What a screen does with one of its sheets. */
export interface SheetHandle {
  present(): void;
  dismiss(): void;
}

export interface SheetProps {
  label: string;
  onDismiss: () => void;
  children: ReactNode;
}

/** A text input inside a sheet: the sheet follows the keyboard while it has the focus. */
export const SheetTextInput = BottomSheetTextInput;

/** A list inside a sheet that scrolls while the sheet's own drag stays on its other parts. */
export const SheetScrollView = BottomSheetScrollView;

/** What the sheets need above the whole app. */
export function SheetProvider({ children }: { children: ReactNode }) {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <BottomSheetModalProvider>{children}</BottomSheetModalProvider>
    </GestureHandlerRootView>
  );
}

/** Messages that float over everything: drawn after the sheets' own layer, so above it. */
export function FloatingLayer({ children }: { children: ReactNode }) {
  return children;
}

function Backdrop(props: BottomSheetBackdropProps) {
  return <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />;
}

export const Sheet = forwardRef<SheetHandle, SheetProps>(function Sheet({ label, onDismiss, children }, ref) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const modal = useRef<BottomSheetModal>(null);
  const [open, setOpen] = useState(false);

  useImperativeHandle(ref, () => ({
    present: () => modal.current?.present(),
    dismiss: () => modal.current?.dismiss(),
  }));

  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      modal.current?.dismiss();
      return true;
    });
    return () => subscription.remove();
  }, [open]);

  return (
    <BottomSheetModal
      ref={modal}
      enableDynamicSizing
      maxDynamicContentSize={height}
      enablePanDownToClose
      handleComponent={null}
      backdropComponent={Backdrop}
      backgroundStyle={styles.background}
      keyboardBehavior="interactive"
      keyboardBlurBehavior="restore"
      android_keyboardInputMode="adjustResize"
      accessibilityLabel={label}
      onChange={(index: number) => setOpen(index >= 0)}
      onDismiss={() => {
        setOpen(false);
        onDismiss();
      }}
    >
      <BottomSheetView
        style={[
          styles.content,
          {
            maxHeight: height - insets.top,
            paddingBottom: insets.bottom + 20,
            paddingLeft: insets.left + 20,
            paddingRight: insets.right + 20,
          },
        ]}
      >
        {children}
      </BottomSheetView>
    </BottomSheetModal>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
  background: { backgroundColor: colors.white, borderTopLeftRadius: 20, borderTopRightRadius: 20 },
  content: { paddingTop: 12, gap: 12 },
});
