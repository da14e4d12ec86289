// What both sides of `logo` export.

import type { ViewOf } from './pair_types';

export interface LogoModule {
  Logo: ViewOf<{ height: number }>;
}
