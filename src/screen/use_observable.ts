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
export function useSelected<T>(observable: Pick<Observable, 'subscribe'>, select: () => T, perFrame = false): T {
  return useSelectedBy(observable.subscribe, select, perFrame);
}

/**
 * `useSelected` for a part of a state that has listeners of its own
 * (`subscribe` must keep its identity while the part is the same).
 */
export function useSelectedBy<T>(subscribe: Subscribe, select: () => T, perFrame = false): T {
  const listen = useMemo(() => (perFrame ? subscribePerFrame(subscribe) : subscribe), [subscribe, perFrame]);
  return useSyncExternalStore(listen, select, select);
}

type Subscribe = (listener: () => void) => () => void;

function subscribePerFrame(subscribe: Subscribe): Subscribe {
  return (listener) => {
    let frame: ReturnType<typeof requestAnimationFrame> | undefined;
    const stop = subscribe(() => {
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
