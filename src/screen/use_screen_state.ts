import { useLayoutEffect, useState } from 'react';

import type { ScreenState, StateHost } from '../state/screen_state';
import { useSelected } from './use_observable';

const noValue = () => 0;

/** One screen state's life: made with the screen, started once it is on screen, ended when it goes. */
class ScreenLife<S extends ScreenState> {
  readonly state: S;
  private alive = false;
  private started = false;
  private ending = false;

  constructor(create: (base: StateHost) => S) {
    this.state = create({ setState: (change) => change(), mounted: () => this.alive });
  }

  /** Starts the state the first time; afterwards only tells it the screen is back. Returns the stop. */
  start(): () => void {
    this.alive = true;
    this.ending = false;
    if (!this.started) {
      this.started = true;
      this.state.initState();
    }
    return () => this.stop();
  }

  // React may take a screen off and put it straight back (StrictMode does,
  // within one commit): the state ends only if it stays off.
  private stop(): void {
    this.alive = false;
    this.ending = true;
    queueMicrotask(() => {
      if (!this.ending) return;
      this.ending = false;
      this.state.dispose();
    });
  }
}

/**
 * Makes a screen's state once, with a host built around the alive test;
 * starts it as the screen first goes on screen (before that frame is
 * painted, so work it starts, such as the home screen's first load, is
 * under way while it is drawn); ends it when the screen goes; and redraws
 * the screen on every change, unless the screen says it reads what it
 * draws by itself (`useSelected`). Views never call `initState` or
 * `dispose` themselves.
 */
export function useScreenState<S extends ScreenState>(create: (base: StateHost) => S, { redrawsItself = false } = {}): S {
  const [life] = useState(() => new ScreenLife(create));
  const state = life.state;
  useSelected(state, redrawsItself ? noValue : state.getSnapshot);
  useLayoutEffect(() => life.start(), [life]);
  return state;
}
