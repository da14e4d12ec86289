// The web: each open layer (the chat, a sheet) owns one browser history
// entry above the page's own, so the browser's Back, or a phone browser's
// back gesture, closes the top layer instead of leaving the app. Entries are
// reconciled with the open layers after each change, so a layer that closes
// while another opens in the same moment costs no history traffic.

interface Layer {
  readonly onBack: () => void;
  released: boolean;
}

const depthKey = 'vorlandeckDepth';
const layers: Layer[] = [];
/** Entries of ours above the page's own entry. */
let pushed = depthOf(history.state);
/** Traversals we started and whose popstate is still to come. */
let ownTraversals = 0;
let scheduled = false;

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(() => {
    scheduled = false;
    reconcile();
  });
}

function reconcile(): void {
  if (ownTraversals > 0) return;
  const wanted = layers.length;
  while (pushed < wanted) {
    pushed++;
    history.pushState({ ...(history.state as object | null), [depthKey]: pushed }, '');
  }
  if (pushed > wanted) {
    ownTraversals++;
    history.go(wanted - pushed);
  }
}

window.addEventListener('popstate', (event) => {
  const depth = depthOf(event.state);
  if (ownTraversals > 0) {
    ownTraversals--;
    pushed = depth;
    reconcile();
    return;
  }
  if (depth < pushed) {
    // Back: close every layer above the entry the browser went to, top first.
    pushed = depth;
    const closing = layers.splice(depth).reverse();
    for (const layer of closing) layer.released = true;
    for (const layer of closing) layer.onBack();
    schedule();
  } else if (depth > pushed) {
    // Forward into an entry whose layer has closed: nothing stands there,
    // so go back to where the app is.
    ownTraversals++;
    history.go(pushed - depth);
  }
});

// A reload inside a layer's entry starts with no layers open.
schedule();

/** Holds a Back step for an open layer; the returned function lets it go. */
export function holdBackEntry(onBack: () => void): () => void {
  const layer: Layer = { onBack, released: false };
  layers.push(layer);
  schedule();
  return () => {
    if (layer.released) return;
    layer.released = true;
    layers.splice(layers.indexOf(layer), 1);
    schedule();
  };
}
