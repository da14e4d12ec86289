// The web: the browser's own fetch is there from the start, so the host
// list can be asked for before the rest of the bundle is evaluated.

export const asksBeforeTheRest = true;
