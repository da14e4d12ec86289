// What both sides of `status_bar` export.

import type { ViewOf } from './pair_types';

export interface StatusBarModule {
  AppStatusBar: ViewOf<object>;
}
