import { useSyncExternalStore } from 'react';

import type { Observable } from '../state/observable';

/** Redraws the calling component whenever `observable` changes. */
export function useObservable(observable: Observable): number {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}
