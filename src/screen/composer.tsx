// The pill at the bottom of both screens: something at the start, an input
// that grows from one to four lines, and the round send button.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { colors } from '../theme';
import type { FocusHandle } from './focus_handle';
import type { Selection, TextField } from './text_field';
import { useObservable } from './use_observable';

const lineHeight = 20;
const padding = 8;
const minHeight = lineHeight + 2 * padding;
const maxHeight = 4 * lineHeight + 2 * padding;

export interface ComposerProps {
  field: TextField;
  focus?: FocusHandle;
  placeholder: string;
  leading: ReactNode;
  /** Whether the keyboard's action key sends (and ends editing) instead of adding a line. */
  sendKey: boolean;
  onSend: () => void;
  /** While set, the send button is off and shows a spinner. */
  busy?: boolean;
}

export function Composer({ field, focus, placeholder, leading, sendKey, onSend, busy = false }: ComposerProps) {
  useObservable(field);
  const moves = field.selectionMoves;
  const input = useRef<TextInput>(null);
  const [height, setHeight] = useState(minHeight);
  // A selection the state asked for (a suggestion puts the caret at the
  // end); it is handed to the input once, then the user's own caret rules.
  const [selection, setSelection] = useState<Selection | undefined>(undefined);

  useEffect(() => {
    if (moves > 0) setSelection(field.selection);
  }, [field, moves]);

  useEffect(() => {
    focus?.attach(input.current ?? undefined);
    return () => focus?.attach(undefined);
  }, [focus]);

  return (
    <View style={styles.pill}>
      {leading}
      <TextInput
        ref={input}
        style={[styles.input, { height }]}
        value={field.text}
        onChangeText={field.typed}
        selection={selection}
        onSelectionChange={() => selection && setSelection(undefined)}
        placeholder={placeholder}
        placeholderTextColor={colors.hint}
        accessibilityLabel={placeholder}
        multiline
        autoCapitalize="none"
        autoFocus={false}
        scrollEnabled={height >= maxHeight}
        onContentSizeChange={(e) =>
          setHeight(Math.max(minHeight, Math.min(maxHeight, Math.ceil(e.nativeEvent.contentSize.height))))
        }
        returnKeyType={sendKey ? 'send' : 'default'}
        submitBehavior={sendKey ? 'blurAndSubmit' : 'newline'}
        blurOnSubmit={sendKey}
        onSubmitEditing={sendKey ? onSend : undefined}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="发送"
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={onSend}
        style={[styles.send, busy && styles.sendBusy]}
      >
        {busy ? (
          <ActivityIndicator size={16} color={colors.white} />
        ) : (
          <MaterialCommunityIcons name="arrow-up" size={20} color={colors.white} />
        )}
      </Pressable>
    </View>
  );
}

/** The plus at the start of a composer. */
export function PlusIcon() {
  return <MaterialCommunityIcons name="plus" size={22} color={colors.muted} />;
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    backgroundColor: colors.surface,
    borderRadius: 26,
    marginHorizontal: 12,
    marginBottom: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
    gap: 4,
  },
  input: {
    flex: 1,
    fontSize: 15,
    lineHeight,
    paddingVertical: padding,
    paddingHorizontal: 4,
    color: colors.ink,
    borderWidth: 0,
    outlineStyle: 'none',
  } as object,
  send: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendBusy: { backgroundColor: colors.disabled },
});
