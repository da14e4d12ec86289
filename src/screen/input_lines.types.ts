// What both sides of `input_lines` export.

import type { RefObject } from 'react';
import type { LayoutChangeEvent, Text, TextInput } from 'react-native';

export interface InputLinesModule {
  /** Whether the input's padding scrolls with its text, so that it goes around the input instead. */
  paddingScrolls: boolean;
  /** What the input's scroll bar looks like. */
  scrollBarStyle: object;
  /** The height of `mirror`, the input's text drawn unseen at its width, kept as `text` changes. */
  useMeasuredHeight: (mirror: RefObject<Text | null>, text: string) => { height: number; onLayout: (event: LayoutChangeEvent) => void };
  /** Keeps the lines an input shows whole once it scrolls: `lineHeight` apart, from its top. */
  useWholeLines: (input: RefObject<TextInput | null>, lineHeight: number) => void;
}
