// What both sides of `floating_layer` export.

import type { ReactNode } from 'react';

import type { ViewOf } from './pair_types';

export interface FloatingLayerModule {
  FloatingLayer: ViewOf<{ children: ReactNode }>;
}
