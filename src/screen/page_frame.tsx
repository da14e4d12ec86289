// A plain white page inside the safe area whose content stops at the top
// of the on-screen keyboard. Android too needs the padding: its window runs
// edge to edge, so the system no longer shrinks the content for the
// keyboard. On the web the view is a plain one and the page's viewport does
// the shrinking.

import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from './safe_area';

import { colors } from './theme';
import { KeyboardPadding } from './keyboard_inset';
import { beneathSheetProps, mainProps } from './roles';
import { useSheetOpen } from './open_sheets';

export function PageFrame({ children }: { children: ReactNode }) {
  const sheetOpen = useSheetOpen();
  return (
    <SafeAreaView style={styles.page} edges={['top', 'right', 'bottom', 'left']} {...beneathSheetProps(sheetOpen)}>
      <KeyboardPadding style={styles.page} {...mainProps()}>
        {children}
      </KeyboardPadding>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.white } });
