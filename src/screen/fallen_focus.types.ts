// What both sides of `fallen_focus` export.

import type { RefObject } from 'react';

export interface FallenFocusModule {
  useTakesFallenFocus: (target: RefObject<unknown>, view: string) => void;
}
