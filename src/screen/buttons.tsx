// The two Material 3 text buttons the app draws: a pill with an outline in
// the scheme's outline colour and primary text, and a filled pill.

import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, scheme } from './theme';

interface ButtonProps {
  label: string;
  onPress: () => void;
}

export function OutlinedButton({ label, onPress }: ButtonProps) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.pill, styles.outlined]}>
      <Text style={[styles.label, { color: scheme.primary }]}>{label}</Text>
    </Pressable>
  );
}

export function FilledButton({
  label,
  onPress,
  color = colors.ink,
  textColor = colors.white,
}: ButtonProps & { color?: string; textColor?: string }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.pill, { backgroundColor: color }]}>
      <Text style={[styles.label, { color: textColor }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // At least 40 high, and taller where a large system text size needs it.
  pill: {
    minWidth: 64,
    minHeight: 40,
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingVertical: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: { borderWidth: 1, borderColor: scheme.outline },
  label: { fontSize: 14, fontWeight: '500', letterSpacing: 0.1 },
});
