import { Observable } from './observable';

/** How long a snack message stays up. */
export const snackDurationMs = 7000;

interface Shown {
  readonly text: string;
  /** Tells one message from the next with the same text. */
  readonly key: number;
}

/**
 * The one floating message of the app: a new one replaces the one shown,
 * each stays up for its own full time, and the bar keeps clear of the
 * composer below it at whatever height the composer has.
 */
export class SnackMessages extends Observable {
  private current: Shown | undefined;
  private count = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private bottom = 0;

  get shown(): Shown | undefined {
    return this.current;
  }

  /** Room to leave below the bar, in logical pixels. */
  get clearance(): number {
    return this.bottom;
  }

  show(text: string): void {
    this.stopTimer();
    // Stryker disable next-line UpdateOperator: counting down tells messages apart as well as counting up
    this.current = { text, key: ++this.count };
    this.timer = setTimeout(() => this.hide(), snackDurationMs);
    this.emit();
  }

  hide(): void {
    this.stopTimer();
    if (this.current === undefined) return;
    this.current = undefined;
    this.emit();
  }

  setClearance(height: number): void {
    if (height === this.bottom) return;
    this.bottom = height;
    if (this.current !== undefined) this.emit();
  }

  dispose(): void {
    this.stopTimer();
    this.dropListeners();
  }

  private stopTimer(): void {
    // Stryker disable next-line ConditionalExpression: clearTimeout(undefined) does nothing; the test only saves a call
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
