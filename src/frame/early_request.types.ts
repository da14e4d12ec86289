// What both sides of `early_request` export.

import type { VorlanApiOptions } from '../api/vorlan_api';

export interface EarlyRequestModule {
  /** Whether the host list is asked for before the rest of the bundle is evaluated. */
  asksBeforeTheRest: boolean;
  /** How long the first frame may wait for that early answer; 0 for not at all. */
  firstFrameWaitsMs: number;
  /** The options of every client the home page makes. */
  earlyApiOptions: VorlanApiOptions;
}
