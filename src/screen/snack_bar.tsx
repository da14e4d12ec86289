// Floating near-black messages, one at a time: a new one replaces the one
// on screen at once.

import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { colors } from '../theme';

interface Shown {
  text: string;
  key: number;
}

export function useSnackBar() {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const count = useRef(0);
  const hide = useCallback(() => setShown(undefined), []);
  const show = useCallback((text: string) => setShown({ text, key: ++count.current }), []);
  // A key per message restarts the display time for every message.
  const view = (
    <Snackbar key={shown?.key ?? 0} visible={shown !== undefined} onDismiss={hide} style={styles.snack} wrapperStyle={styles.wrapper}>
      <Text style={styles.text}>{shown?.text ?? ''}</Text>
    </Snackbar>
  );
  return { show, hide, view };
}

const styles = StyleSheet.create({
  wrapper: { bottom: 64 },
  snack: { backgroundColor: colors.ink, borderRadius: 12 },
  text: { color: colors.white, fontSize: 13 },
});
