// How many sheets are open, for what floats over them and what lies beneath.

import { useSyncExternalStore } from 'react';

let count = 0;
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const anyOpen = () => count > 0;

/** Called by the sheets as one opens (+1) or goes (-1). */
export function countOpenSheet(change: 1 | -1): void {
  count += change;
  for (const listener of listeners) listener();
}

/** Whether a sheet is open. */
export function useSheetOpen(): boolean {
  return useSyncExternalStore(subscribe, anyOpen);
}
