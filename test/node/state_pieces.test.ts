// The React-free pieces every screen state is built from.

import { FocusHandle } from '../../src/state/focus_handle';
import { Observable } from '../../src/state/observable';
import { ScreenState } from '../../src/state/screen_state';
import { SnackMessages, snackDurationMs } from '../../src/state/snack_messages';
import { TextField } from '../../src/state/text_field';

/**
 * Makes `emit` and `dropListeners` callable from the test, with nothing added to them.
 */
class Counter extends Observable {
  bump() {
    this.emit();
  }
  end() {
    this.dropListeners();
  }
}

describe('Observable', () => {
  it('counts its changes and tells each listener until it unsubscribes or all are dropped', () => {
    const counter = new Counter();
    const heard: string[] = [];
    // Each listener notes the snapshot at the moment it is told, so `a1` shows that the count goes
    // up before the listeners run. The third `bump` reaches no one after `end`, yet the snapshot
    // still becomes 3.
    const stopA = counter.subscribe(() => heard.push(`a${counter.getSnapshot()}`));
    counter.subscribe(() => heard.push(`b${counter.getSnapshot()}`));
    counter.bump();
    stopA();
    counter.bump();
    counter.end();
    counter.bump();
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    expect(counter.getSnapshot()).toBe(3);
  });
});

describe('TextField', () => {
  it('starts empty with the caret at the start, or after the text it was given', () => {
    expect([new TextField().text, new TextField().selection]).toEqual(['', { start: 0, end: 0 }]);
    // Positions count UTF-16 units, so the two characters of 地址 put the caret at 2.
    expect(new TextField('地址').selection).toEqual({ start: 2, end: 2 });
  });

  it('puts the caret at the end of set text, or where asked, and counts only those moves', () => {
    const field = new TextField('ab');
    // The text given at the start places the caret without counting as a move. The two `set` calls
    // below make the count 2, while `typed` changes the text and leaves both selection and count
    // as they were.
    expect([field.text, field.selection, field.selectionMoves]).toEqual(['ab', { start: 2, end: 2 }, 0]);
    field.set('写会议纪要');
    expect([field.selection, field.selectionMoves]).toEqual([{ start: 5, end: 5 }, 1]);
    field.set('abc', { start: 1, end: 2 });
    field.typed('abcd');
    expect([field.text, field.selection, field.selectionMoves]).toEqual(['abcd', { start: 1, end: 2 }, 2]);
  });

  it('tells its view of typing only when the text changed, and nothing once released', () => {
    const field = new TextField();
    let heard = 0;
    field.subscribe(() => heard++);
    // Only the first `typed` and the `clear` are heard, which makes 2; the repeated `x` changes
    // nothing. `clear` also counts as the one caret move. After `release`, both `set` and `typed`
    // leave the text empty.
    field.typed('x');
    field.typed('x');
    field.clear();
    field.release();
    field.set('after');
    field.typed('after');
    expect([heard, field.text, field.selectionMoves]).toEqual([2, '', 1]);
  });
});

describe('ScreenState', () => {
  class Probe extends ScreenState {
    released = 0;
    constructor() {
      // Stands in for the widget that owns the state: it applies each change at once and says it
      // is mounted throughout, so the silence after `dispose` must come from the state itself.
      super({ setState: (change) => change(), mounted: () => true });
    }
    initState() {}
    change() {
      this.setState(() => undefined);
    }
    /**
     * Counts its calls, so the test can tell that `dispose` releases what the state owns once.
     */
    protected release() {
      this.released++;
    }
  }

  it('tells its views of each change until it ends, then no one, and lets go of what it owns once', () => {
    const state = new Probe();
    let told = 0;
    state.subscribe(() => told++);
    state.change();
    state.dispose();
    // A reply that was still streaming may end after the screen has gone.
    state.change();
    expect([told, state.released]).toEqual([1, 1]);
  });
});

describe('FocusHandle', () => {
  it('focuses the attached input, and nothing once detached or released', () => {
    const focus = new FocusHandle();
    let focused = 0;
    // Nothing is attached yet, so this request is dropped, not kept for the input attached next;
    // otherwise the final count would be 2.
    focus.requestFocus();
    focus.attach({ focus: () => focused++ });
    focus.requestFocus();
    focus.attach(undefined);
    focus.requestFocus();
    focus.attach({ focus: () => focused++ });
    focus.release();
    focus.requestFocus();
    // A view may hand over its input late, after the screen has gone.
    focus.attach({ focus: () => focused++ });
    focus.requestFocus();
    expect(focused).toBe(1);
  });
});

describe('SnackMessages', () => {
  // With fake timers, time moves only when a test advances it, so a message's full time passes at
  // once and pending timers can be counted.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows each message for its own full time, a new one replacing the one shown', () => {
    const snack = new SnackMessages();
    snack.show('一');
    jest.advanceTimersByTime(snackDurationMs - 1000);
    snack.show('二');
    // By now the first message's time is long over. That 二 is still shown proves that its `show`
    // stopped the earlier timer; one more millisecond completes its own time.
    jest.advanceTimersByTime(snackDurationMs - 1);
    expect(snack.shown?.text).toBe('二');
    jest.advanceTimersByTime(1);
    expect(snack.shown).toBeUndefined();
  });

  it('tells one message from the next of the same text, and stops its timer when hidden or disposed', () => {
    const snack = new SnackMessages();
    snack.show('同');
    // The key is what differs between two messages of equal text, so a view can treat the second
    // as new.
    const first = snack.shown?.key;
    snack.show('同');
    expect(snack.shown?.key).not.toBe(first);
    snack.hide();
    snack.show('再');
    snack.dispose();
    // Three messages were started and none ran out, so a count of 0 means that `show`, `hide` and
    // `dispose` each stopped the timer they found.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('redraws for a new clearance only while a message is shown', () => {
    const snack = new SnackMessages();
    let heard = 0;
    snack.subscribe(() => heard++);
    // Stored without a word, as nothing is shown. `show` is then heard once and the change to 80
    // once; the repeated 80 is no change, which leaves 2.
    snack.setClearance(56);
    snack.show('一');
    snack.setClearance(80);
    snack.setClearance(80);
    expect([heard, snack.clearance]).toEqual([2, 80]);
    // Stops the message's timer, so none is left pending when the test ends.
    snack.dispose();
  });

  it('tells nobody of a hide or a new clearance while nothing is shown', () => {
    const snack = new SnackMessages();
    let heard = 0;
    snack.subscribe(() => heard++);
    snack.hide();
    snack.setClearance(56);
    // The clearance is kept although nobody was told, so the next message can use it.
    expect([heard, snack.clearance]).toEqual([0, 56]);
    snack.show('一');
    snack.hide();
    // The second `hide` finds nothing shown and stays silent, so only the `show` and the first
    // `hide` are heard.
    snack.hide();
    expect(heard).toBe(2);
  });
});
