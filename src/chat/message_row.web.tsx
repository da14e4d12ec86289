// The web: one message row as plain page elements under one shared style
// sheet. A long conversation keeps every row in the page, and each of the
// toolkit's views and texts is a component with hooks and props of its
// own: a thousand turns drawn with them held about 37 MB of script memory,
// against about 10 MB drawn so. The look is the phones' (`message_row.tsx`),
// size for size.

import { ActivityIndicator } from 'react-native';

import { icons } from '../screen/icon_glyphs';
import { colors } from '../screen/theme';
import type { _ChatMsg } from './chat_state';
import { rowLook } from './row_look';

// The assistant's mark is the avatar's background: a decorative picture, not two more elements in every reply.
const mark = `url("data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="${colors.accent}"><path d="${icons.creation.path}"/></svg>`,
)}")`;

const systemFont = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

const sheet = `
.vorlan-row { display: flex; flex-direction: row; align-items: center; gap: 8px; position: relative; min-width: 0; }
.vorlan-row.user { justify-content: flex-end; }
.vorlan-row.reply { justify-content: flex-start; }
.vorlan-unseen { position: absolute; width: 1px; height: 1px; overflow: hidden; opacity: 0; white-space: nowrap; font: 14px ${systemFont}; }
.vorlan-avatar { flex-shrink: 0; width: 26px; height: 26px; border-radius: 13px; background: ${mark} center / 15px 15px no-repeat ${colors.accentFaint}; }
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
  return (
    <div className={look.user ? 'vorlan-row user' : 'vorlan-row reply'} data-testid="message-row">
      {/* Who speaks, for a screen reader only. */}
      <span className="vorlan-unseen">{look.user ? '你说：' : 'Vorlandeck 说：'}</span>
      {look.avatar && <div className="vorlan-avatar" data-testid="assistant-avatar" />}
      {/* A reply is a polite live region that holds back while it streams: a screen reader reads it once, whole. Its text sets its own direction. */}
      <div
        dir="auto"
        className={look.colour === colors.danger ? 'vorlan-bubble failed' : 'vorlan-bubble'}
        {...(look.user ? {} : { 'aria-live': 'polite', 'aria-busy': message.streaming })}
      >
        {look.spinner ? <ActivityIndicator size={16} color={colors.muted} accessibilityLabel="正在回复" /> : message.text}
      </div>
    </div>
  );
}
