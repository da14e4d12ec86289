import { Observable } from './observable';

export interface Selection {
  start: number;
  end: number;
}

/**
 * What a view needs to bind an input to a field: the text and the caret the
 * state asked for, to show, and `typed` to write back what the user types.
 * Setting, clearing and releasing are the state's alone.
 */
export type InputBinding = Pick<TextField, 'text' | 'selection' | 'selectionMoves' | 'typed' | 'subscribe' | 'getSnapshot'>;

/**
 * The text of one input, owned by a screen state: the view shows it and
 * writes back what the user types; the state reads, sets and clears it.
 */
export class TextField extends Observable {
  private value: string;
  private caret: Selection;
  private moves = 0;
  private released = false;

  constructor(text = '') {
    super();
    this.value = text;
    this.caret = { start: text.length, end: text.length };
  }

  get text(): string {
    return this.value;
  }

  /** Where the state last put the caret. */
  get selection(): Selection {
    return this.caret;
  }

  /** Counts the state's caret moves; the view moves the input's caret when it changes. */
  get selectionMoves(): number {
    return this.moves;
  }

  /** Sets the text; the caret goes to `selection`, or to the end. */
  set(text: string, selection?: Selection): void {
    if (this.released) return;
    this.value = text;
    this.caret = selection ?? { start: text.length, end: text.length };
    this.moves++;
    this.emit();
  }

  /** What the user typed; the caret stays where the user put it. */
  readonly typed = (text: string): void => {
    if (this.released || text === this.value) return;
    this.value = text;
    this.emit();
  };

  clear(): void {
    this.set('');
  }

  release(): void {
    this.released = true;
    this.dropListeners();
  }
}
