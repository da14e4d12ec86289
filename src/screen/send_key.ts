// Phones: the keyboard shows a send key in place of Enter. It sends and
// leaves the keyboard up, so the next prompt can be typed at once; the
// input stays editable while the reply comes in.

import type { SendKey } from './send_key_types';

export type { SendKeyProps } from './send_key_types';

export const sendKeyProps: SendKey = (onSend) => ({ returnKeyType: 'send', submitBehavior: 'submit', onSubmitEditing: onSend });
