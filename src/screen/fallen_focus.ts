// Phones: the system keeps its own focus; nothing falls to a bare page.

import type { RefObject } from 'react';

export function useTakesFallenFocus(_target: RefObject<unknown>, _view: string): void {}
