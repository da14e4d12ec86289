// The web: one message row as plain page elements under one shared style
// sheet. A long conversation keeps every row in the page, and each of the
// toolkit's views and texts is a component with hooks and props of its
// own: a thousand turns drawn with them held about 37 MB of script memory,
// against about 10 MB drawn so. The look is the phones' (`message_row.tsx`),
// size for size. A row is the list's item itself, and the assistant's
// avatar is the row's background: what every row of a long history holds
// is the item and its bubble.

import { useState } from 'react';
import { ActivityIndicator } from 'react-native';

import { icons } from '../screen/icon_glyphs';
import { colors } from '../screen/theme';
import type { _ChatMsg } from './chat_state';
import { rowLook } from './row_look';
import { blocksOf, pieceLength, TextPieces } from './text_pieces';

// The avatar: a circle of the faint accent with the mark in the middle, 26 by 26.
const avatar = `url("data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 26 26"><circle cx="13" cy="13" r="13" fill="${colors.accentFaint}"/><path transform="translate(5.5 5.5) scale(0.625)" fill="${colors.accent}" d="${icons.creation.path}"/></svg>`,
)}")`;

const systemFont = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

const sheet = `
.vorlan-row { display: flex; flex-direction: row; align-items: center; min-width: 0; }
.vorlan-row.user { justify-content: flex-end; }
.vorlan-row.reply { justify-content: flex-start; padding-left: 34px; background: ${avatar} left center / 26px 26px no-repeat; }
.vorlan-bubble { flex-shrink: 1; min-width: 0; box-sizing: border-box; border-radius: 16px; padding: 10px 14px; font: 14.5px / 21.75px ${systemFont}; color: ${colors.ink}; white-space: pre-wrap; overflow-wrap: break-word; user-select: text; }
.vorlan-row.user .vorlan-bubble { background-color: ${colors.accentBubble}; }
.vorlan-row.reply .vorlan-bubble { background-color: ${colors.surface}; }
.vorlan-bubble.failed { color: ${colors.danger}; }
`;

if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent = sheet;
  document.head.append(style);
}

export function MessageRowView({ message }: { message: _ChatMsg }) {
  const look = rowLook(message);
  // Who speaks is the item's name: a screen reader says it, and a selection across rows copies only what is on screen.
  return (
    <div role="listitem" aria-label={look.user ? '你说' : 'Vorlandeck 说'} className={look.user ? 'vorlan-row user' : 'vorlan-row reply'}>
      {/* A reply is a polite live region that holds back while it streams: a screen reader reads it once, whole. Its text sets its own direction. */}
      <div
        dir="auto"
        className={look.colour === colors.danger ? 'vorlan-bubble failed' : 'vorlan-bubble'}
        {...(look.user ? {} : { 'aria-live': 'polite', 'aria-busy': message.streaming })}
      >
        {look.spinner ? (
          <ActivityIndicator size={16} color={colors.muted} accessibilityLabel="正在回复" />
        ) : message.text.length > pieceLength ? (
          <LongText text={message.text} />
        ) : (
          message.text
        )}
      </div>
    </div>
  );
}

/**
 * A long text in pieces that stay as they were cut: a delta changes the
 * newest piece alone, and the browser lays out only the block it is in.
 * The pieces of a block are spans of one paragraph; a block starts where
 * the text breaks a line.
 */
function LongText({ text }: { text: string }) {
  // A cache of the cuts, which depend on the text alone: drawing the same text twice gives the same pieces.
  const [pieces] = useState(() => new TextPieces());
  return blocksOf(pieces.of(text)).map((block, i) => (
    <div key={i}>{block.length === 1 ? block[0]!.text : block.map((piece, j) => <span key={j}>{piece.text}</span>)}</div>
  ));
}
