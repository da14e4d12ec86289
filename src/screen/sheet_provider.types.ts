// What both sides of `sheet_provider` export.

import type { ReactNode } from 'react';

import type { ViewOf } from './pair_types';

export interface SheetProviderModule {
  /** What the sheets need above the whole app. */
  SheetProvider: ViewOf<{ children: ReactNode }>;
}
