// What both sides of `send_key` export.

import type { TextInputProps } from 'react-native';

/** The input's props that make its action key send, leaving the focus in the input. */
export type SendKeyProps = Pick<TextInputProps, 'returnKeyType' | 'submitBehavior' | 'blurOnSubmit' | 'onSubmitEditing' | 'onKeyPress'>;

export interface SendKeyModule {
  sendKeyProps: (onSend: () => void) => SendKeyProps;
}
