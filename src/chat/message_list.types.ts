// What both sides of `message_list` export.

import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { ViewOf } from '../screen/pair_types';
import type { MessageListScroller } from './message_list_scroller';

export interface MessageListProps {
  count: number;
  /** Draws row `index`; the same function for the list's whole life. On the web the row it draws is the list's item (`role="listitem"`). */
  renderRow: (index: number) => ReactElement;
  scroller: MessageListScroller;
  label: string;
  contentStyle: StyleProp<ViewStyle>;
}

export interface MessageListModule {
  MessageList: ViewOf<MessageListProps>;
}
