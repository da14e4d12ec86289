// What both sides of `app_stack` export.

import type { HomePage } from '../home/home_state';
import type { ViewOf } from '../screen/pair_types';

export interface AppStackModule {
  /** The screens, home at the bottom. */
  AppStack: ViewOf<{ home: HomePage }>;
}
