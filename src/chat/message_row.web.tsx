// The web: one message row as plain page elements under one shared style
// sheet. A long conversation keeps every row in the page, and each of the
// toolkit's views and texts is a component with hooks and props of its
// own: a thousand turns drawn with them held about 37 MB of script memory,
// against about 10 MB drawn so. The look is the phones' (`message_row.tsx`),
// size for size. A row is one element, the list's item and the bubble at
// once, and the assistant's avatar is drawn in the reply's left border: a
// long history holds one element and its text a row.

import { memo, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { ActivityIndicator } from 'react-native';

import { icons } from '../screen/icon_glyphs';
import { colors } from '../screen/theme';
import type { _ChatMsg } from './chat_state';
import type { LiveRow } from './message_row.types';
import { rowLook } from './row_look';
import { blocksOf, pieceLength, TextPieces } from './text_pieces';

// The avatar: a circle of the faint accent with the mark in the middle, 26 by 26.
const avatar = `url("data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 26 26"><circle cx="13" cy="13" r="13" fill="${colors.accentFaint}"/><path transform="translate(5.5 5.5) scale(0.625)" fill="${colors.accent}" d="${icons.creation.path}"/></svg>`,
)}")`;

const systemFont = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

const sheet = `
.vorlan-bubble { box-sizing: border-box; width: fit-content; max-width: 100%; border-radius: 16px; padding: 10px 14px; font: 14.5px / 21.75px ${systemFont}; color: ${colors.ink}; white-space: pre-wrap; overflow-wrap: break-word; user-select: text; }
.vorlan-bubble.user { margin-left: auto; background-color: ${colors.accentBubble}; }
.vorlan-bubble.failed { color: ${colors.danger}; }
.vorlan-run { display: inline-block; vertical-align: top; width: 100%; }
.vorlan-run.settled { contain: paint; }
.vorlan-bubble.reply { border-left: 34px solid transparent; border-radius: 50px 16px 16px 50px / 16px; background: ${avatar} left center / 26px 26px no-repeat border-box, linear-gradient(${colors.surface}, ${colors.surface}) padding-box; }
`;

if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent = sheet;
  document.head.append(style);
}

/**
 * A long reply still streaming draws its own growth from `live` (see
 * `GrowingText`): the row is not drawn again for every delta.
 */
export function drawsItsGrowth(drawn: _ChatMsg, now: _ChatMsg): boolean {
  return drawn.streaming && now.streaming && drawn.text.length > pieceLength;
}

export function MessageRowView({ message, live }: { message: _ChatMsg; live?: LiveRow }) {
  const look = rowLook(message);
  const colour = look.colour === colors.danger ? ' failed' : '';
  const content = look.spinner ? (
    <ActivityIndicator size={16} color={colors.muted} accessibilityLabel="正在回复" />
  ) : message.text.length <= pieceLength ? (
    message.text
  ) : message.streaming ? (
    <GrowingText text={message.text} live={live} />
  ) : (
    <LongText text={message.text} />
  );
  // Who speaks is the item's name: a screen reader says it, and a selection
  // across rows copies only what is on screen. The item is the bubble, its
  // text setting its own direction; a reply's avatar sits in its left
  // border, whose rounding leaves the bubble's own corners at 16 px.
  if (look.user) {
    return (
      <div role="listitem" aria-label="你说" dir="auto" className={`vorlan-bubble user${colour}`}>
        {content}
      </div>
    );
  }
  return (
    // A polite live region that holds back while the reply streams: a screen reader reads it once, whole.
    <div
      role="listitem"
      aria-label="Vorlandeck 说"
      dir="auto"
      className={`vorlan-bubble reply${colour}`}
      aria-live="polite"
      aria-busy={message.streaming}
    >
      {content}
    </div>
  );
}

/**
 * A long text once whole: blocks at its line breaks, each laid out apart
 * from the others, and in a block spans cut where a line may break anyway,
 * so its lines follow the bubble's width as one paragraph's would.
 */
function LongText({ text }: { text: string }) {
  // A cache of the cuts, which depend on the text alone: drawing the same text twice gives the same pieces.
  const [pieces] = useState(() => new TextPieces());
  return blocksOf(pieces.of(text)).map((block, i) => (
    <div key={i}>{block.length === 1 ? block[0]!.text : block.map((piece, j) => <span key={j}>{piece.text}</span>)}</div>
  ));
}

/**
 * A text still growing, in runs that are each laid out on their own (an
 * inline block as wide as the bubble), so that a delta lays out only the
 * newest run. A run is cut where the browser has just started a new line
 * of it, so the lines stay where they were; the runs add nothing to a
 * copied text. Once the reply is whole it is drawn as one paragraph again
 * (`LongText`), whose lines then follow any later change of width.
 */
function GrowingText({ text, live }: { text: string; live: LiveRow | undefined }) {
  const [cuts] = useState(() => new LineCuts());
  const [, redraw] = useReducer((drawn: number) => drawn + 1, 0);
  const newest = useRef<HTMLSpanElement>(null);
  // The newest run's text is written here, not drawn by React: a delta
  // changes one text node, with no row drawn again. Its cut, once the run
  // has grown long, is measured right after, on the layout of the frame
  // the text goes into; a run cut off is drawn among the settled ones.
  useLayoutEffect(() => {
    const run = newest.current;
    if (run === null) return;
    const node = run.appendChild(document.createTextNode(''));
    const draw = (inCommit: boolean) => {
      write(node, cuts.of(live?.current().text ?? text));
      const settled = cuts.settled.length;
      cuts.measure(run);
      if (cuts.settled.length === settled) return;
      // At once, not at React's leisure: the run cut off must be in the
      // page before the frame is laid out (a draw asked for in a commit is
      // made at its end).
      if (inCommit) redraw();
      else flushSync(redraw);
      write(node, cuts.of(live?.current().text ?? text));
    };
    draw(true);
    if (live === undefined) return () => node.remove();
    let frame: number | undefined;
    const stop = live.subscribe(() => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        draw(false);
      });
    });
    return () => {
      stop();
      if (frame !== undefined) cancelAnimationFrame(frame);
      node.remove();
    };
  }, [cuts, text, live]);
  return (
    <>
      <SettledRuns runs={cuts.settled} count={cuts.settled.length} />
      <span className="vorlan-run" ref={newest} />
    </>
  );
}

/**
 * Writes `text` into `node`, adding only what is new when it continues
 * what is there: a selection made in the text so far stays where it is.
 */
function write(node: Text, text: string): void {
  if (text.startsWith(node.data)) {
    if (text.length > node.data.length) node.appendData(text.slice(node.data.length));
  } else {
    node.data = text;
  }
}

/**
 * Settled runs go in groups, each an inline block as wide as the bubble
 * that is painted apart (`contain: paint`): a frame repaints the newest
 * run, and the groups are kept as they were painted. A group of eight has
 * few page elements, and is drawn again only while it fills.
 */
const groupSize = 8;

const SettledRuns = memo(function SettledRuns({ runs, count }: { runs: readonly string[]; count: number }) {
  const groups = [];
  for (let from = 0; from < count; from += groupSize) {
    groups.push(<RunGroup key={from} runs={runs} from={from} to={Math.min(count, from + groupSize)} />);
  }
  return groups;
});

/** Runs `from` to `to` of `runs`, which once cut never change (a text cut afresh is a new array). */
const RunGroup = memo(function RunGroup({ runs, from, to }: { runs: readonly string[]; from: number; to: number }) {
  const spans = [];
  for (let i = from; i < to; i++) {
    spans.push(
      <span key={i} className="vorlan-run">
        {runs[i]}
      </span>,
    );
  }
  return <span className="vorlan-run settled">{spans}</span>;
});

/** Where a growing text's runs end, found from the lines the page laid out. */
class LineCuts {
  private source = '';
  private runs: string[] = [];
  private end = 0;

  /** The runs cut off so far; a text that does not continue the last one starts a new array. */
  get settled(): readonly string[] {
    return this.runs;
  }

  /** The newest run of `text`: what follows the runs cut off. */
  of(text: string): string {
    if (!text.startsWith(this.source)) {
      this.runs = [];
      this.end = 0;
    }
    this.source = text;
    return text.slice(this.end);
  }

  /** Cuts the newest run, drawn as `element`, where its first line past `pieceLength` characters starts. */
  measure(element: HTMLElement): void {
    const node = element.firstChild;
    if (!(node instanceof Text) || node.length <= pieceLength) return;
    const range = document.createRange();
    const top = (at: number) => {
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return range.getClientRects()[0]?.top;
    };
    let before = top(pieceLength - 1);
    for (let at = pieceLength; at < node.length; at++) {
      const here = top(at);
      if (here !== undefined && before !== undefined && here > before) {
        this.runs.push(this.source.slice(this.end, this.end + at));
        this.end += at;
        return;
      }
      before = here ?? before;
    }
  }
}
