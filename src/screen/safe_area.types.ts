// What both sides of `safe_area` export: the few pieces of the safe-area
// package the app uses.

import type { ReactNode } from 'react';
import type { ViewProps } from 'react-native';

import type { ViewOf } from './pair_types';

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export type Edge = keyof Insets;

export interface SafeAreaModule {
  SafeAreaRoot: ViewOf<{ children: ReactNode }>;
  useSafeAreaInsets: () => Insets;
  /** A view padded by the insets of the edges named. */
  SafeAreaView: ViewOf<ViewProps & { edges?: readonly Edge[] }>;
}
