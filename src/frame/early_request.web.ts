// The web: the browser's own fetch is there from the start, so the host
// list can be asked for before the rest of the bundle is evaluated.

import type { VorlanApiOptions } from '../api/vorlan_api';
import { takingPageRequest, type PageRequest } from './page_request';

export const asksBeforeTheRest = true;

/** The page may have asked for the host list already, as it was read. */
export const earlyApiOptions: VorlanApiOptions = {
  fetch: takingPageRequest(
    () => {
      const page = window as { vorlanPageRequest?: PageRequest };
      const asked = page.vorlanPageRequest;
      delete page.vorlanPageRequest;
      return asked;
    },
    (url, init) => globalThis.fetch(url, init),
  ),
};

/**
 * How long the first frame may wait for that answer. The page itself shows
 * the loading frame meanwhile; an answer that comes in time lets the app
 * draw its ready home at once, instead of drawing loading only to replace
 * it a moment later. A slow service is shown loading after this.
 */
export const firstFrameWaitsMs: number = 400;
