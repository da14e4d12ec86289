// What both sides of `back_entry` export.

export interface BackEntryModule {
  /** Holds a Back step for an open layer; the returned function lets it go. */
  holdBackEntry: (onBack: () => void) => () => void;
}
