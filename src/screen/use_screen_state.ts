import { useEffect, useRef, useState } from 'react';

import type { Observable } from './observable';
import { useObservable } from './use_observable';

export interface ScreenState extends Observable {
  initState(): void;
  dispose(): void;
}

/** What every screen host gives its state: the state change and the alive test. */
export interface BaseHost {
  setState(change: () => void): void;
  mounted(): boolean;
}

/**
 * Makes a screen's state once, with a host built around the alive test,
 * starts it after the first render, ends it when the screen goes, and
 * redraws the screen on every change.
 */
export function useScreenState<S extends ScreenState>(create: (base: BaseHost) => S): S {
  const alive = useRef(true);
  const [state] = useState(() => create({ setState: (change) => change(), mounted: () => alive.current }));
  useObservable(state);
  useEffect(() => {
    state.initState();
    return () => {
      alive.current = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
