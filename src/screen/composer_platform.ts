// What both platforms give the composer: its send key (`send_key`), and how
// its input lays out its lines (`input_lines`); each side of the two pairs
// imports these.

import type { RefObject } from 'react';
import type { LayoutChangeEvent, Text, TextInput, TextInputProps } from 'react-native';

/** The input's props that make its action key send, leaving the focus in the input. */
export type SendKeyProps = Pick<TextInputProps, 'returnKeyType' | 'submitBehavior' | 'blurOnSubmit' | 'onSubmitEditing' | 'onKeyPress'>;

export type SendKey = (onSend: () => void) => SendKeyProps;

/** The height of `mirror`, the input's text drawn unseen at its width, kept as `text` changes. */
export type MeasuredHeight = (
  mirror: RefObject<Text | null>,
  text: string,
) => { height: number; onLayout: (event: LayoutChangeEvent) => void };

/** How a platform's multi-line input lays out its lines. */
export interface InputLines {
  /** Whether the input's padding scrolls with its text, so that it goes around the input instead. */
  readonly paddingScrolls: boolean;
  /** What the input's scroll bar looks like. */
  readonly scrollBarStyle: object;
  readonly useMeasuredHeight: MeasuredHeight;
  /** Keeps the lines an input shows whole once it scrolls: `lineHeight` apart, from its top. */
  readonly useWholeLines: (input: RefObject<TextInput | null>, lineHeight: number) => void;
}
