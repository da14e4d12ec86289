// Phones: Expo's runtime puts its own fetch in place only once `expo` is
// evaluated, so the host list is asked for as the app starts, before its
// first frame, and not sooner; the native side asks for that frame at once.

import type { VorlanApiOptions } from '../api/vorlan_api';

export const asksBeforeTheRest = false;

/** Nothing was asked before the app: the platform's fetch as it is. */
export const earlyApiOptions: VorlanApiOptions = {};

/** How long the first frame may wait for the host list asked for early: not at all. */
export const firstFrameWaitsMs: number = 0;
