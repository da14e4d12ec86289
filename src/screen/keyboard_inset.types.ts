// What both sides of `keyboard_inset` export.

import type { ReactNode } from 'react';
import type { ViewProps } from 'react-native';

import type { ViewOf } from './pair_types';

export interface KeyboardInsetModule {
  KeyboardRoot: ViewOf<{ children: ReactNode }>;
  KeyboardPadding: ViewOf<ViewProps>;
  KeyboardLifted: ViewOf<ViewProps & { still: boolean }>;
}
