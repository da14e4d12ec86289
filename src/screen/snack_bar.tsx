// The floating near-black message bar. It lives at the top of the app, in
// the floating layer, so that it stands above any open sheet.

import { createContext, useContext, useEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from './safe_area';

import { colors } from './theme';
import { announce, liveRegionProps } from './announce';
import { FloatingLayer } from './floating_layer';
import { KeyboardLifted } from './keyboard_inset';
import { useSheetOpen } from './open_sheets';
import type { SnackMessages } from '../state/snack_messages';
import { useObservable } from './use_observable';

export const SnackContext = createContext<SnackMessages | undefined>(undefined);

export function useSnackMessages(): SnackMessages {
  const messages = useContext(SnackContext);
  if (messages === undefined) throw new Error('useSnackMessages needs a SnackContext provider');
  return messages;
}

const gap = 8;

export function SnackBarHost({ messages }: { messages: SnackMessages }) {
  useObservable(messages);
  const insets = useSafeAreaInsets();
  // Over an open sheet the bottom holds the sheet's fields: the bar goes to the top instead.
  const overSheet = useSheetOpen();
  const shown = messages.shown;
  useEffect(() => {
    if (shown !== undefined) announce(shown.text);
  }, [shown]);
  return (
    <FloatingLayer>
      {/* Where changes are read out by a live region, it stays mounted, so each new message is. */}
      {/* The composer rides on the keyboard while it is up; the bar rides with it, above the composer. */}
      <KeyboardLifted
        still={overSheet}
        {...liveRegionProps()}
        pointerEvents="box-none"
        style={[
          styles.wrapper,
          overSheet ? { top: insets.top + gap } : { bottom: insets.bottom + messages.clearance + gap },
          { left: insets.left + 12, right: insets.right + 12 },
        ]}
      >
        {/* A message may stand over a sheet's field for a while: a tap puts it away. */}
        {shown !== undefined && (
          <Pressable
            key={shown.key}
            accessibilityRole="button"
            accessibilityHint="轻触关闭"
            onPress={() => messages.hide()}
            style={styles.snack}
            testID="snack-bar"
          >
            <Text style={styles.text}>{shown.text}</Text>
          </Pressable>
        )}
      </KeyboardLifted>
    </FloatingLayer>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute' },
  snack: {
    backgroundColor: colors.ink,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 48,
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  text: { color: colors.white, fontSize: 13 },
});
