import { Observable } from './observable';

/** What every screen's host gives its state: the state change and the alive test. */
export interface StateHost {
  /** Applies the change at once and schedules one redraw. */
  setState(change: () => void): void;
  /** True while the screen is open; never again once it has closed. */
  mounted(): boolean;
}

/**
 * The base of a screen's state. Views and tests read it through getters
 * only; every write goes through `setState`, which applies the change and
 * tells the view, and every change that follows a wait asks `alive` first.
 */
export abstract class ScreenState<Host extends StateHost = StateHost> extends Observable {
  protected constructor(protected readonly host: Host) {
    super();
  }

  abstract initState(): void;

  /** Ends the state: no one is told of changes any more, and the state lets go of what it owns. */
  dispose(): void {
    this.dropListeners();
    this.release();
  }

  /** What the state owns and lets go of when it ends (inputs, a reply still streaming). */
  protected abstract release(): void;

  /** Asked after every wait: an answer that comes after the screen has gone changes nothing. */
  protected get alive(): boolean {
    return this.host.mounted();
  }

  // Through the host, which decides when the screen redraws; listeners hear
  // of a change only once all of it is applied, so no redraw reads half.
  protected setState(change: () => void): void {
    this.host.setState(() => {
      change();
      this.emit();
    });
  }
}
