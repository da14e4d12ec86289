// What both sides of `send_key` export.

import type { SendKey } from './composer_platform';

export interface SendKeyModule {
  sendKeyProps: SendKey;
}
