// Phones: the stack's back gesture and the hardware back button already
// reach the chat and the sheets; there is no browser history to keep.

/** Holds a Back step for an open layer; the returned function lets it go. */
export function holdBackEntry(_onBack: () => void): () => void {
  return () => undefined;
}
