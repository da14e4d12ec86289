// The pill at the bottom of both screens: something at the start, an input
// that grows from one to four lines, and the round send button.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';

import { colors } from './theme';
import type { FocusHandle } from '../state/focus_handle';
import { Icon } from './icon';
import { paddingScrolls, scrollBarStyle, useMeasuredHeight, useWholeLines } from './input_lines';
import { busyControlProps } from './roles';
import { sendKeyProps } from './send_key';
import type { InputBinding, Selection } from '../state/text_field';
import { useObservable } from './use_observable';

const lineHeight = 20;
const padding = 8;
const maxLines = 4;
// Where the input's padding would scroll with its text, it goes around the input: every line shown is whole.
const paddingInside = paddingScrolls ? 0 : padding;

/** One to four lines of text at the system's text size: line heights grow with it, the padding does not. */
function heightRange(fontScale: number): { minHeight: number; maxHeight: number } {
  return {
    minHeight: lineHeight * fontScale + 2 * paddingInside,
    maxHeight: maxLines * lineHeight * fontScale + 2 * paddingInside,
  };
}

export interface ComposerProps {
  field: InputBinding;
  focus?: FocusHandle;
  placeholder: string;
  leading: ReactNode;
  /** Whether the keyboard's action key sends instead of adding a line; the input keeps the focus either way. */
  sendKey: boolean;
  onSend: () => void;
  /** While set, the send button is off and shows a spinner. */
  busy?: boolean;
  /** Told the room the composer takes at the bottom of the screen whenever it changes. */
  onHeight?: (height: number) => void;
}

export function Composer({ field, focus, placeholder, leading, sendKey, onSend, busy = false, onHeight }: ComposerProps) {
  useObservable(field);
  const moves = field.selectionMoves;
  const input = useRef<TextInput>(null);
  const mirror = useRef<Text>(null);
  const { fontScale } = useWindowDimensions();
  const { minHeight, maxHeight } = heightRange(fontScale);
  useWholeLines(input, lineHeight * fontScale);
  const { height: measured, onLayout: mirrorLaidOut } = useMeasuredHeight(mirror, field.text);
  // The input draws no outline of its own, so the pill shows where the focus is.
  const [focused, setFocused] = useState(false);
  const height = Math.max(minHeight, Math.min(maxHeight, measured));
  // A selection the state asked for (a suggestion puts the caret at the
  // end); it is handed to the input once, then the user's own caret rules.
  const [selection, setSelection] = useState<Selection | undefined>(undefined);
  const [movesSeen, setMovesSeen] = useState(moves);
  if (moves !== movesSeen) {
    setMovesSeen(moves);
    setSelection(field.selection);
  }

  useEffect(() => {
    focus?.attach(input.current ?? undefined);
    return () => focus?.attach(undefined);
  }, [focus]);

  return (
    <View
      style={[styles.pill, focused && styles.focused]}
      onLayout={onHeight && ((e) => onHeight(e.nativeEvent.layout.height + styles.pill.marginBottom))}
    >
      {leading}
      <View style={styles.inputBox}>
        {/* The text drawn unseen at the input's width: its height follows the
            text both ways, typed or set, on every platform, where an input's
            own content size never shrinks in a browser. */}
        <Text
          ref={mirror}
          style={[styles.input, styles.mirror]}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          onLayout={mirrorLaidOut}
        >
          {`${field.text}\u200b`}
        </Text>
        <TextInput
          ref={input}
          style={[styles.input, { height }]}
          value={field.text}
          onChangeText={field.typed}
          selection={selection}
          onSelectionChange={() => selection && setSelection(undefined)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder={placeholder}
          placeholderTextColor={colors.hint}
          accessibilityLabel={placeholder}
          multiline
          autoCapitalize="none"
          autoFocus={false}
          scrollEnabled={height >= maxHeight}
          {...(sendKey ? sendKeyProps(onSend) : { returnKeyType: 'default', submitBehavior: 'newline' })}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="发送"
        {...busyControlProps(busy)}
        // Taps do nothing while busy, on the web too, where the button keeps the focus.
        onPress={busy ? undefined : onSend}
        style={[styles.send, busy && styles.sendBusy]}
      >
        {busy ? <ActivityIndicator size={16} color={colors.white} aria-hidden /> : <Icon name="arrow-up" size={20} color={colors.white} />}
      </Pressable>
    </View>
  );
}

/** The plus at the start of a composer. */
export function PlusIcon() {
  return <Icon name="plus" size={22} color={colors.muted} />;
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
  focused: { outlineStyle: 'solid', outlineWidth: 2, outlineColor: colors.accent, outlineOffset: 0 },
  inputBox: { flex: 1, paddingVertical: padding - paddingInside },
  mirror: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0, pointerEvents: 'none' },
  input: {
    fontSize: 15,
    lineHeight,
    paddingVertical: paddingInside,
    paddingHorizontal: 4,
    color: colors.ink,
    borderWidth: 0,
    outlineStyle: 'none',
    ...scrollBarStyle,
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
