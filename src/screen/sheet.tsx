// The modal bottom sheet both home sheets use: white, as tall as its
// content up to the full screen, closed by the backdrop, a drag down or the
// back action, and lifted above the keyboard.

import {
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetView,
  type BottomSheetBackdropProps,
} from '@gorhom/bottom-sheet';
import { forwardRef, useEffect, useState, type ReactNode } from 'react';
import { BackHandler, StyleSheet, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';

function Backdrop(props: BottomSheetBackdropProps) {
  return <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />;
}

export interface SheetProps {
  label: string;
  onDismiss: () => void;
  children: ReactNode;
}

export const Sheet = forwardRef<BottomSheetModal, SheetProps>(function Sheet({ label, onDismiss, children }, ref) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [open, setOpen] = useState(false);

  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (ref && typeof ref !== 'function') ref.current?.dismiss();
      return true;
    });
    return () => subscription.remove();
  }, [open, ref]);

  return (
    <BottomSheetModal
      ref={ref}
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
      <BottomSheetView style={[styles.content, { paddingBottom: insets.bottom + 20, paddingLeft: insets.left + 20, paddingRight: insets.right + 20 }]}>
        {children}
      </BottomSheetView>
    </BottomSheetModal>
  );
});

const styles = StyleSheet.create({
  background: { backgroundColor: colors.white, borderTopLeftRadius: 20, borderTopRightRadius: 20 },
  content: { paddingTop: 12, gap: 12 },
});
