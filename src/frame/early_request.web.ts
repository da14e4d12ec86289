// The web: the browser's own fetch is there from the start, so the host
// list can be asked for before the rest of the bundle is evaluated.

export const asksBeforeTheRest = true;

/**
 * How long the first frame may wait for that answer. The page itself shows
 * the loading frame meanwhile; an answer that comes in time lets the app
 * draw its ready home at once, instead of drawing loading only to replace
 * it a moment later. A slow service is shown loading after this.
 */
export const firstFrameWaitsMs = 400;
