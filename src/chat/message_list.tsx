// Phones: the message list is a FlatList, which builds only the rows near
// what is shown; the scroller hears its sizes and every scroll.

import { useCallback, useMemo } from 'react';
import { FlatList } from 'react-native';

import { messageListProps } from '../screen/roles';
import type { MessageListProps } from './message_list.types';

export type { MessageListProps };

export function MessageList({ count, renderRow, scroller, label, contentStyle }: MessageListProps) {
  // The list sees a new array only when a turn adds rows.
  const rows = useMemo(() => Array.from({ length: count }, (_, i) => i), [count]);
  const renderItem = useCallback(({ index }: { index: number }) => renderRow(index), [renderRow]);
  // Only by offset: the list's own idea of its end counts rows it has not built.
  const attach = useCallback(
    (list: FlatList<number> | null) => scroller.attach(list && { scrollToOffset: (params) => list.scrollToOffset(params) }),
    [scroller],
  );
  return (
    <FlatList
      ref={attach}
      data={rows}
      keyExtractor={rowKey}
      renderItem={renderItem}
      contentContainerStyle={contentStyle}
      onContentSizeChange={scroller.contentSized}
      onLayout={scroller.laidOut}
      onScroll={scroller.scrolled}
      scrollEventThrottle={16}
      onScrollBeginDrag={scroller.readerScrolled}
      initialNumToRender={12}
      windowSize={7}
      {...messageListProps(label)}
    />
  );
}

const rowKey = (index: number) => String(index);
