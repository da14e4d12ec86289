// Phones: the keyboard shows a send key in place of Enter. It sends and
// leaves the keyboard up, so the next prompt can be typed at once; the
// input stays editable while the reply comes in.

import type { SendKeyModule } from './send_key.types';

export const sendKeyProps: SendKeyModule['sendKeyProps'] = (onSend) => ({
  returnKeyType: 'send',
  submitBehavior: 'submit',
  onSubmitEditing: onSend,
});
