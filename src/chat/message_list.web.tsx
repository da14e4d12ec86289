// The web: every row is in the page, in one plain scrolling list. The
// browser itself skips the layout and painting of rows out of view
// (`content-visibility`), so what a delta costs does not grow with the rows
// above it; nothing is measured per row, and no row is built or dropped as
// the list scrolls.

import { memo, useCallback, useEffect, useRef, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { messageListProps } from '../screen/roles';
import type { MessageListProps } from './message_list';

export type { MessageListProps } from './message_list';

export function MessageList({ count, renderRow, scroller, label, contentStyle }: MessageListProps) {
  const attach = useCallback(
    (view: ScrollView | null) =>
      scroller.attach(
        view && {
          scrollToOffset: ({ offset, animated }) => view.scrollTo({ y: offset, animated }),
          // The page lays the list out when asked for its height, so this end is the true one.
          scrollToEnd: ({ animated }) => {
            const node = view.getScrollableNode() as HTMLElement;
            const height = node.scrollHeight;
            // Never up: the browser itself keeps an offset past a shrunk end at the end.
            view.scrollTo({ y: Math.max(node.scrollTop, height - node.clientHeight), animated });
            return height;
          },
        },
      ),
    [scroller],
  );
  // The content's height as the browser has just laid it out, before it
  // paints: the scroll to the end goes into the same frame as the text it
  // is for. (The scroll view's own size callback comes a task later, and
  // measures by walking the page up from the content.)
  const content = useRef<View>(null);
  useEffect(() => {
    const node = content.current as unknown as HTMLElement | null;
    if (node === null) return;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize[0];
      if (box !== undefined) scroller.contentLaidOut(box.blockSize);
    });
    observer.observe(node, { box: 'border-box' });
    return () => observer.disconnect();
  }, [scroller]);
  const groups: ReactElement[] = [];
  for (let first = 0; first < count; first += groupSize) {
    groups.push(<Group key={first} first={first} count={Math.min(groupSize, count - first)} renderRow={renderRow} />);
  }
  return (
    <ScrollView ref={attach} onLayout={scroller.laidOut} onScroll={scroller.scrolled} scrollEventThrottle={16} {...messageListProps(label)}>
      <View role="list" style={contentStyle} ref={content}>
        {groups}
      </View>
    </ScrollView>
  );
}

const groupSize = 32;

/** A run of rows laid out and painted apart from the rest; only the last run ever grows. */
const Group = memo(function Group({
  first,
  count,
  renderRow,
}: {
  first: number;
  count: number;
  renderRow: (index: number) => ReactElement;
}) {
  const cells: ReactElement[] = [];
  for (let i = first; i < first + count; i++) cells.push(<Cell key={i} index={i} renderRow={renderRow} />);
  return <View style={styles.group}>{cells}</View>;
});

/** One list item, drawn once; the row inside redraws itself. */
const Cell = memo(function Cell({ index, renderRow }: { index: number; renderRow: (index: number) => ReactElement }) {
  return (
    <View role="listitem" style={styles.cell}>
      {renderRow(index)}
    </View>
  );
});

const styles = StyleSheet.create({
  // Out of view, a row keeps the size it was last drawn at (every row is
  // drawn once, at the end, as it arrives); one never drawn is taken to be
  // about as tall as a short turn.
  group: { gap: 12, contentVisibility: 'auto', containIntrinsicSize: 'auto 3000px' } as object,
  cell: {},
});
