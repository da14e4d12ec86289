import { useEffect, useRef, useState } from 'react';

import type { Observable } from '../state/observable';
import { useSelected } from './use_observable';

const noValue = () => 0;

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
 * Makes a screen's state once, with a host built around the alive test, and
 * starts it right away, so that work it starts (the home screen's first
 * load) is under way while the first frame is still being drawn; ends it
 * when the screen goes, and redraws the screen on every change, unless the
 * screen says it reads what it draws by itself (`useSelected`).
 */
export function useScreenState<S extends ScreenState>(create: (base: BaseHost) => S, { redrawsItself = false } = {}): S {
  const alive = useRef(true);
  const [state] = useState(() => {
    const made = create({ setState: (change) => change(), mounted: () => alive.current });
    made.initState();
    return made;
  });
  useSelected(state, redrawsItself ? noValue : state.getSnapshot);
  useEffect(
    () => () => {
      alive.current = false;
      state.dispose();
    },
    [state],
  );
  return state;
}
