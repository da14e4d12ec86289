// What both platforms' send keys give a composer's input; each side of the pair imports this.

import type { TextInputProps } from 'react-native';

/** The input's props that make its action key send, leaving the focus in the input. */
export type SendKeyProps = Pick<TextInputProps, 'returnKeyType' | 'submitBehavior' | 'blurOnSubmit' | 'onSubmitEditing' | 'onKeyPress'>;

export type SendKey = (onSend: () => void) => SendKeyProps;
