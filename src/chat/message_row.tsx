// Phones: one message row, drawn with the toolkit's views.

import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { liveRegionProps } from '../screen/announce';
import { Icon } from '../screen/icon';
import { colors } from '../screen/theme';
import type { _ChatMsg } from './chat_state';
import type { LiveRow, MessageRowModule } from './message_row.types';
import { rowLook } from './row_look';

/** Phones draw every change of a row from its new value. */
export const drawsItsGrowth: MessageRowModule['drawsItsGrowth'] = () => false;

export function MessageRowView({ message }: { message: _ChatMsg; live?: LiveRow }) {
  const look = rowLook(message);
  return (
    <View style={[styles.row, { justifyContent: look.align }]} testID="message-row">
      {/* Who speaks, for a screen reader only. */}
      <Text style={styles.unseen} numberOfLines={1}>
        {look.user ? '你说：' : 'Vorlandeck 说：'}
      </Text>
      {look.avatar && (
        <View style={styles.avatar} testID="assistant-avatar">
          <Icon name="creation" size={15} color={colors.accent} />
        </View>
      )}
      {/* A screen reader reads a reply once, whole, when it has finished. */}
      <View
        style={[styles.bubble, { backgroundColor: look.user ? colors.accentBubble : colors.surface }]}
        {...(look.user ? {} : liveRegionProps(message.streaming))}
      >
        {look.spinner ? (
          <ActivityIndicator size={16} color={colors.muted} accessibilityLabel="正在回复" style={styles.spinner} />
        ) : (
          <Text selectable style={[styles.text, { color: look.colour }]}>
            {message.text}
          </Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  avatar: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: colors.accentFaint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bubble: { flexShrink: 1, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10 },
  text: { fontSize: 14.5, lineHeight: 14.5 * 1.5 },
  spinner: { width: 16, height: 16 },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
