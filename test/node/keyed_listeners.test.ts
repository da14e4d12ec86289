// Listeners by key: each row of a long list hears only its own changes, and
// a row that goes and comes back (a remount) must not lose or keep the
// wrong listener.

import { KeyedListeners } from '../../src/state/keyed_listeners';

/** A listener that writes its name into `heard` each time it is told. */
function recorder() {
  // One array is shared by all the listeners made here, so it shows the order of calls across keys
  // as well as who was called.
  const heard: string[] = [];
  return { heard, listener: (name: string) => () => heard.push(name) };
}

describe('KeyedListeners', () => {
  it('tells only the listeners of the key that changed, each once, in the order they came', () => {
    const rows = new KeyedListeners<number>();
    const { heard, listener } = recorder();
    rows.subscribe(1, listener('1a'));
    // The listener of key 2 comes between the two of key 1, so the first emit shows both that it
    // is passed over and that the others keep their order.
    rows.subscribe(2, listener('2a'));
    rows.subscribe(1, listener('1b'));
    rows.emit(1);
    expect(heard).toEqual(['1a', '1b']);
    rows.emit(2);
    expect(heard).toEqual(['1a', '1b', '2a']);
  });

  it('tells nobody for a key nobody listens to', () => {
    const rows = new KeyedListeners<string>();
    const { heard, listener } = recorder();
    rows.subscribe('a', listener('a'));
    expect(() => rows.emit('b')).not.toThrow();
    expect(heard).toEqual([]);
  });

  it.each([
    {
      name: 'one of two listeners of a key leaves: the other still hears',
      steps: (rows: KeyedListeners<number>, listener: (name: string) => () => void) => {
        // Subscribing returns the function that ends that one subscription; the cases below turn
        // on what it may still remove later.
        const stopA = rows.subscribe(1, listener('a'));
        rows.subscribe(1, listener('b'));
        stopA();
      },
      expected: ['b'],
    },
    {
      name: 'the last listener leaves, then a new one comes for the same key',
      steps: (rows: KeyedListeners<number>, listener: (name: string) => () => void) => {
        // Subscribed and stopped in one go, which leaves the key with no listeners. The key must
        // still take a new one afterwards.
        rows.subscribe(1, listener('a'))();
        rows.subscribe(1, listener('b'));
      },
      expected: ['b'],
    },
    {
      name: 'a stale stop, called again after a new listener came, leaves the new one',
      steps: (rows: KeyedListeners<number>, listener: (name: string) => () => void) => {
        const stopA = rows.subscribe(1, listener('a'));
        stopA();
        rows.subscribe(1, listener('b'));
        // The second call finds its own listener gone. It must not take that as a reason to drop
        // the key, which now belongs to 'b'.
        stopA();
      },
      expected: ['b'],
    },
    {
      name: 'a stop from before a clear leaves a listener that came after it',
      steps: (rows: KeyedListeners<number>, listener: (name: string) => () => void) => {
        const stopA = rows.subscribe(1, listener('a'));
        rows.clear();
        rows.subscribe(1, listener('b'));
        // The clear has already removed 'a', so this stop has nothing left to do and must leave
        // what was subscribed since.
        stopA();
      },
      expected: ['b'],
    },
    {
      name: 'the same listener twice on a key is told once, and one stop removes it',
      steps: (rows: KeyedListeners<number>, listener: (name: string) => () => void) => {
        // Made once and kept, because each call of listener() returns a new function, and two
        // different functions would count as two listeners.
        const twice = listener('a');
        rows.subscribe(1, twice);
        // The stop of the second subscription is called at once. Were the function held twice, 'a'
        // would still be heard beside 'b'.
        rows.subscribe(1, twice)();
        rows.subscribe(1, listener('b'));
      },
      expected: ['b'],
    },
  ])('$name', ({ steps, expected }) => {
    const rows = new KeyedListeners<number>();
    const { heard, listener } = recorder();
    steps(rows, listener);
    // One emit after the steps shows who is left: a listener lost is missing from the array, and
    // one wrongly kept appears in it.
    rows.emit(1);
    expect(heard).toEqual(expected);
  });

  it('drops every listener on clear', () => {
    const rows = new KeyedListeners<number>();
    const { heard, listener } = recorder();
    rows.subscribe(1, listener('1'));
    rows.subscribe(2, listener('2'));
    rows.clear();
    rows.emit(1);
    rows.emit(2);
    expect(heard).toEqual([]);
  });

  it('tells, during one change, the listeners there were when it began', () => {
    const rows = new KeyedListeners<number>();
    const { heard, listener } = recorder();
    // Made outside the callback, so that the second emit subscribes the same function again. It
    // then still counts once, and 'late' is heard a single time.
    const late = listener('late');
    rows.subscribe(1, () => {
      heard.push('first');
      rows.subscribe(1, late);
    });
    // 'late' joins while this emit is running and must wait for the next one; a loop over the live
    // listeners could reach it already now.
    rows.emit(1);
    expect(heard).toEqual(['first']);
    rows.emit(1);
    expect(heard).toEqual(['first', 'first', 'late']);
  });
});
