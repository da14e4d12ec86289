// The web: Enter sends and Shift+Enter starts a new line, and the input
// keeps the focus. react-native-web submits a multi-line input only when it
// is also to blur on submit, which would leave the keyboard user nowhere:
// so Enter is taken here, before the input would add its line break. An
// Enter that ends a composition (choosing a candidate of an input method)
// belongs to the input method.

import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

import type { SendKeyModule } from './send_key.types';

interface PageKeyEvent {
  shiftKey?: boolean;
  nativeEvent: TextInputKeyPressEventData & { isComposing?: boolean; keyCode?: number };
}

export const sendKeyProps: SendKeyModule['sendKeyProps'] = (onSend) => ({
  returnKeyType: 'send',
  blurOnSubmit: false,
  onKeyPress: (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const { shiftKey, nativeEvent } = event as unknown as PageKeyEvent;
    if (nativeEvent.key !== 'Enter' || shiftKey === true || nativeEvent.isComposing === true || nativeEvent.keyCode === 229) return;
    event.preventDefault();
    onSend();
  },
});
