import { useMemo, useSyncExternalStore } from 'react';

import type { Observable } from '../state/observable';

/** Redraws the calling component whenever `observable` changes. */
export function useObservable(observable: Pick<Observable, 'subscribe' | 'getSnapshot'>): number {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}

/**
 * Reads `select()` of a changing object, and redraws the calling component
 * only when that value changes (compared with `Object.is`, so it should be a
 * plain value or an immutable one). With `perFrame`, the redraw waits for
 * the next frame, so any number of changes within one frame cost one redraw,
 * as a frame-based toolkit would draw them.
 */
export function useSelected<T>(observable: Observable, select: () => T, perFrame = false): T {
  const subscribe = useMemo(() => (perFrame ? subscribePerFrame(observable) : observable.subscribe), [observable, perFrame]);
  return useSyncExternalStore(subscribe, select, select);
}

function subscribePerFrame(observable: Observable) {
  return (listener: () => void) => {
    let frame: ReturnType<typeof requestAnimationFrame> | undefined;
    const stop = observable.subscribe(() => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        listener();
      });
    });
    return () => {
      stop();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  };
}
