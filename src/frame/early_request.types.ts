// What both sides of `early_request` export.

import type { VorlanApiOptions } from '../api/vorlan_api';

export interface EarlyRequestModule {
  /** Whether the host list is asked for before the rest of the bundle is evaluated. */
  asksBeforeTheRest: boolean;
  /** The client's options that take an answer asked for before the app. */
  earlyApiOptions: VorlanApiOptions;
  /** How long the first frame may wait for the host list asked for early. */
  firstFrameWaitsMs: number;
}
