// The chat screen: header with back, the message list, and a composer whose
// ways of sending switch off while a send runs.

import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../state/navigation';
import { announce } from '../screen/announce';
import { Composer, PlusIcon } from '../screen/composer';
import { Icon } from '../screen/icon';
import { lessMotion } from '../screen/less_motion';
import { PageFrame } from '../screen/page_frame';
import { headingProps } from '../screen/roles';
import { useSelected, useSelectedBy } from '../screen/use_observable';
import { useScreenState } from '../screen/use_screen_state';
import { colors } from '../screen/theme';
import type { _ChatMsg, _ChatPageState } from './chat_state';
import { MessageList } from './message_list';
import { MessageListScroller } from './message_list_scroller';
import { drawsItsGrowth, MessageRowView } from './message_row';

export function ChatScreen({ navigation, route }: ScreenProps<'Chat'>) {
  const [scroller] = useState(() => new MessageListScroller(lessMotion));
  const state = useScreenState(
    (base) =>
      route.params.page.createState({
        ...base,
        afterNextFrame: (callback) => requestAnimationFrame(() => callback()),
        scroller,
        announce,
      }),
    { redrawsItself: true },
  );
  // The screen redraws for a new turn or the end of a send, at most once a
  // frame; a delta redraws only the row it changes.
  const sending = useSelected(state, () => state._sending, true);

  return (
    <PageFrame>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={() => navigation.canGoBack() && navigation.goBack()}
          style={styles.back}
        >
          <Icon name="arrow-left" size={24} color={colors.ink} />
        </Pressable>
        {/* One element, so VoiceOver reads title and subtitle as the heading: a header role on a view it passes through is never read. */}
        <View style={styles.titles} accessible {...headingProps(1)}>
          <Text style={styles.title}>Vorlandeck</Text>
          <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
            {state.page.subtitle}
          </Text>
        </View>
      </View>
      <View style={styles.list}>
        <Messages state={state} scroller={scroller} />
      </View>
      <Composer
        field={state._input}
        placeholder="发消息…"
        sendKey
        busy={sending}
        // The focus stays in the composer through the send and the reply, which refuses a second send meanwhile.
        onSend={() => void state._send(state._input.text)}
        leading={
          <View style={styles.decoration} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
            <PlusIcon />
          </View>
        }
      />
    </PageFrame>
  );
}

// Kept apart from the screen's own redraws (the end of a send): only a new turn redraws the list.
const Messages = memo(function Messages({ state, scroller }: { state: _ChatPageState; scroller: MessageListScroller }) {
  const count = useSelected(state, () => state._messages.length, true);
  // Each row reads its own current value from the state.
  const renderRow = useCallback((index: number) => <MessageRow state={state} index={index} />, [state]);
  if (count === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>开始新的对话</Text>
      </View>
    );
  }
  return <MessageList count={count} renderRow={renderRow} scroller={scroller} label="消息" contentStyle={styles.rows} />;
});

/**
 * One row, redrawn when its own value changes and at most once a frame,
 * unless the row's view draws that change by itself.
 */
const MessageRow = memo(function MessageRow({ state, index }: { state: _ChatPageState; index: number }) {
  const live = useMemo(
    () => ({
      subscribe: (listener: () => void) => state._subscribeRow(index, listener),
      current: () => state._messages[index] as _ChatMsg,
    }),
    [state, index],
  );
  const drawn = useRef<_ChatMsg>(undefined);
  const message = useSelectedBy(
    live.subscribe,
    () => {
      const now = live.current();
      if (drawn.current === undefined || !drawsItsGrowth(drawn.current, now)) drawn.current = now;
      return drawn.current;
    },
    true,
  );
  return <MessageRowView message={message} live={live} />;
});

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6, paddingVertical: 6, gap: 4 },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  titles: { flex: 1, alignItems: 'flex-start' },
  title: { fontSize: 16, fontWeight: '600', color: colors.ink },
  subtitle: { fontSize: 11, color: colors.muted, alignSelf: 'stretch' },
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: colors.muted, fontSize: 14 },
  rows: { paddingHorizontal: 14, paddingVertical: 10, gap: 12 },
  decoration: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});
