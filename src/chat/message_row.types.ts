// What both sides of `message_row` export.

import type { ViewOf } from '../screen/pair_types';
import type { _ChatMsg } from './chat_state';

export interface MessageRowModule {
  /** One message row, drawn from the row's value alone. */
  MessageRowView: ViewOf<{ message: _ChatMsg }>;
}
