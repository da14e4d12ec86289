// What both sides of `message_row` export.

import type { ViewOf } from '../screen/pair_types';
import type { _ChatMsg } from './chat_state';

/** A row's value as it is now, and word of its changes. */
export interface LiveRow {
  subscribe(listener: () => void): () => void;
  current(): _ChatMsg;
}

export interface MessageRowModule {
  /**
   * One message row, drawn from the row's value; with `live`, a side may
   * draw the growth of a streaming reply itself, from the row as it is now.
   */
  MessageRowView: ViewOf<{ message: _ChatMsg; live?: LiveRow }>;
  /**
   * Whether the row, drawn as `drawn`, draws its change to `now` by itself
   * (from `live`): then it is not drawn again with the new value.
   */
  drawsItsGrowth(drawn: _ChatMsg, now: _ChatMsg): boolean;
}
