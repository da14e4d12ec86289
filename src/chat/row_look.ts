// How a message row looks: the rules, apart from the drawing of either platform.

import { colors } from '../screen/theme';
import type { _ChatMsg } from './chat_state';

export function rowLook(message: _ChatMsg) {
  const user = message.role === 'user';
  return {
    user,
    spinner: !user && message.text.length === 0 && message.streaming,
    colour: message.error ? colors.danger : colors.ink,
    align: user ? ('flex-end' as const) : ('flex-start' as const),
    avatar: !user,
  };
}
