import { Observable } from './observable';

export interface Selection {
  start: number;
  end: number;
}

/**
 * The text of one input, owned by a screen state: the view shows it and
 * writes back what the user types; the state reads, sets and clears it.
 */
export class TextField extends Observable {
  private value: string;
  private caret: Selection;
  private released = false;

  constructor(text = '') {
    super();
    this.value = text;
    this.caret = { start: text.length, end: text.length };
  }

  get text(): string {
    return this.value;
  }

  /** Where the caret or selection is; the view moves it there when it changes. */
  get selection(): Selection {
    return this.caret;
  }

  /** Sets the text; the caret goes to `selection`, or to the end. */
  set(text: string, selection?: Selection): void {
    if (this.released) return;
    this.value = text;
    this.caret = selection ?? { start: text.length, end: text.length };
    this.emit();
  }

  /** What the user typed: the view already shows it, so only the value follows. */
  readonly typed = (text: string): void => {
    if (this.released) return;
    this.value = text;
    this.caret = { start: text.length, end: text.length };
  };

  clear(): void {
    this.set('');
  }

  get isReleased(): boolean {
    return this.released;
  }

  release(): void {
    this.released = true;
    this.dropListeners();
  }
}
