// The web: every row is in the page, in one plain scrolling list. Rows are
// laid out in runs of 32, each run apart from the others, and the browser
// skips the layout and painting of runs out of view (`content-visibility`):
// a delta lays out its own run and the list of runs, so what it costs
// hardly grows with the rows above it. Nothing is measured per row, and no
// row is built or dropped as the list scrolls. Rows only ever change at the
// end of the list, so a run two runs back is settled: it keeps its page
// elements as they are, and lets go of its rows' components, their
// listeners and the page's bookkeeping of each element React wrote.

import {
  cloneElement,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { messageListProps } from '../screen/roles';
import type { MessageListProps } from './message_list.types';

export type { MessageListProps } from './message_list.types';

const runLength = 32;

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
  const content = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = content.current;
    if (node === null) return;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize[0];
      if (box !== undefined) scroller.contentLaidOut(box.blockSize);
    });
    observer.observe(node, { box: 'border-box' });
    return () => observer.disconnect();
  }, [scroller]);
  // The padding around the rows is the content's; the gap between them is kept inside every run as between runs.
  const gap = StyleSheet.flatten(contentStyle).gap;
  const runStyle = useMemo(() => runStyles(gap), [gap]);
  const runs: ReactElement[] = [];
  for (let first = 0; first < count; first += runLength) {
    const settled = first + 2 * runLength < count;
    runs.push(
      <Run
        key={first}
        first={first}
        count={Math.min(runLength, count - first)}
        renderRow={renderRow}
        style={runStyle.run}
        settled={settled}
      />,
    );
  }
  return (
    <ScrollView ref={attach} onLayout={scroller.laidOut} onScroll={scroller.scrolled} scrollEventThrottle={16} {...messageListProps(label)}>
      <View style={contentStyle}>
        <div role="list" ref={content} style={runStyle.list}>
          {runs}
        </div>
      </View>
    </ScrollView>
  );
}

/** A run of rows, laid out and painted apart from the rest; only the last run ever grows. */
const Run = memo(function Run({
  first,
  count,
  renderRow,
  style,
  settled,
}: {
  first: number;
  count: number;
  renderRow: (index: number) => ReactElement;
  style: CSSProperties;
  /** No row of the run will change again. */
  settled: boolean;
}) {
  const node = useRef<HTMLDivElement>(null);
  // Once settled, the run is the markup its rows last drew, made again by
  // the page's parser: the same elements, text and names, without a
  // component behind each, and without the markup kept as a string.
  const markup = useRef<string>(undefined);
  const [frozen, setFrozen] = useState(false);
  useLayoutEffect(() => {
    const element = node.current;
    if (!settled || element === null) return;
    if (frozen) {
      if (markup.current !== undefined) element.innerHTML = markup.current;
      markup.current = undefined;
      return;
    }
    // Not urgent: at the next frame, when the turn that settled it has been drawn.
    const frame = requestAnimationFrame(() => {
      markup.current = element.innerHTML;
      setFrozen(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [settled, frozen]);
  if (frozen) return <div ref={node} style={style} />;
  // Each row is an item itself: no wrapper of its own in every row of a long history.
  const items: ReactElement[] = [];
  for (let i = first; i < first + count; i++) items.push(cloneElement(renderRow(i), { key: i }));
  return (
    <div ref={node} style={style}>
      {items}
    </div>
  );
});

function runStyles(gap: CSSProperties['gap']) {
  const column: CSSProperties = { display: 'flex', flexDirection: 'column', gap };
  // Out of view, a run keeps the size it was last drawn at; every run is drawn once, at the end, as it fills.
  const run: CSSProperties = { ...column, contentVisibility: 'auto', containIntrinsicSize: 'auto 3000px' };
  return { list: column, run };
}
