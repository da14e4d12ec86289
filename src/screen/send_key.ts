// Phones: the keyboard shows a send key in place of Enter. It sends and
// leaves the keyboard up, so the next prompt can be typed at once; the
// input stays editable while the reply comes in.

import type { SendKey } from './composer_platform';

export type { SendKeyProps } from './composer_platform';

export const sendKeyProps: SendKey = (onSend) => ({ returnKeyType: 'send', submitBehavior: 'submit', onSubmitEditing: onSend });
