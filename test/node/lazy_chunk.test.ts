// A part of the web build fetched on first want: one fetch at a time, kept
// once it came, fetched again after a failure, and waited for with pauses
// that double up to a cap while the network is away.

import { lazyChunk } from '../../src/screen/lazy_chunk';

/** A fetch of the part that the test answers by hand, one ask at a time. */
function scriptedFetch() {
  // Unanswered fetches, oldest first. An answer takes the front one off, so the length is the
  // number of fetches still out.
  const asks: { resolve: (part: string) => void; reject: (error: Error) => void }[] = [];
  const fetchPart = jest.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        asks.push({ resolve, reject });
      }),
  );
  const answer = (outcome: string | Error) => {
    const ask = asks.shift();
    // An answer with no fetch to receive it fails the test at once, so each call of answer() also
    // proves that a fetch had begun.
    if (ask === undefined) throw new Error('no fetch is waiting');
    if (outcome instanceof Error) ask.reject(outcome);
    else ask.resolve(outcome);
  };
  return { fetchPart, answer, waiting: () => asks.length };
}

/** Lets the promise callbacks that follow an answer run. */
const settle = () => new Promise<void>((resolve) => jest.requireActual<typeof import('timers')>('timers').setImmediate(resolve));

describe('lazyChunk', () => {
  it('fetches once for asks that overlap, and keeps the part once it came', async () => {
    const { fetchPart, answer } = scriptedFetch();
    const chunk = lazyChunk(fetchPart);
    // Making the chunk fetches nothing; the first load or preload does.
    expect(fetchPart).not.toHaveBeenCalled();
    const first = chunk.load();
    // Asked while the first fetch is still out, so it must join that one. The single answer below
    // then settles both promises.
    const second = chunk.load();
    expect(chunk.loaded).toBeUndefined();
    answer('chat view');
    await expect(first).resolves.toBe('chat view');
    await expect(second).resolves.toBe('chat view');
    expect(chunk.loaded).toBe('chat view');
    await expect(chunk.load()).resolves.toBe('chat view');
    expect(fetchPart).toHaveBeenCalledTimes(1);
  });

  it('passes a failed fetch on and keeps nothing of it: the next ask fetches again', async () => {
    const { fetchPart, answer } = scriptedFetch();
    const chunk = lazyChunk(fetchPart);
    const failed = chunk.load();
    answer(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    expect(chunk.loaded).toBeUndefined();
    // Had the rejected promise been kept, this ask would fail with the old error and the answer
    // below would find no fetch waiting.
    const again = chunk.load();
    answer('chat view');
    await expect(again).resolves.toBe('chat view');
    expect(fetchPart).toHaveBeenCalledTimes(2);
  });

  it('preloads without an unhandled failure, and a failed preload is fetched again on the next ask', async () => {
    const { fetchPart, answer } = scriptedFetch();
    const chunk = lazyChunk(fetchPart);
    const unhandled = jest.fn();
    // Nobody holds a promise of a preload, so a failure it did not handle itself would surface
    // here, at the process.
    process.on('unhandledRejection', unhandled);
    try {
      chunk.preload();
      expect(fetchPart).toHaveBeenCalledTimes(1);
      answer(new Error('offline'));
      // Node reports an unhandled rejection after the promise callbacks have run, so two turns of
      // the event loop pass before the check.
      await settle();
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Taken off even when a check fails, so that the listener does not outlive this test.
      process.off('unhandledRejection', unhandled);
    }
    const asked = chunk.load();
    expect(fetchPart).toHaveBeenCalledTimes(2);
    answer('home sheets');
    await expect(asked).resolves.toBe('home sheets');
  });

  it('a preload that came serves the next ask without a fetch', async () => {
    const { fetchPart, answer } = scriptedFetch();
    const chunk = lazyChunk(fetchPart);
    chunk.preload();
    answer('home sheets');
    await settle();
    expect(chunk.loaded).toBe('home sheets');
    await expect(chunk.load()).resolves.toBe('home sheets');
    expect(fetchPart).toHaveBeenCalledTimes(1);
  });

  describe('whenLoaded', () => {
    // The pauses run on the fake clock. settle() takes setImmediate from the real timers module,
    // so it still works while the clock stands still.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    /** Fails `times` fetches in a row, noting after how many ms from the start each new fetch began. */
    async function failures(times: number) {
      const { fetchPart, answer, waiting } = scriptedFetch();
      const used: string[] = [];
      const chunk = lazyChunk(fetchPart);
      // The first fetch goes out during this call, which is why the list of start times begins
      // with 0 and the loop can answer straight away.
      const stop = chunk.whenLoaded((part) => used.push(part));
      const startedAt: number[] = [0];
      let now = 0;
      for (let failed = 0; failed < times; failed++) {
        answer(new Error('offline'));
        await settle();
        // The clock moves in steps of 100 ms until the next fetch is out. The expected pauses are
        // multiples of 100, so the noted times are exact: a pause of 500 takes five steps.
        while (waiting() === 0) {
          await jest.advanceTimersByTimeAsync(100);
          now += 100;
        }
        startedAt.push(now);
      }
      // One fetch is still unanswered at this point: seven failures mean eight fetches begun, and
      // the caller decides how the last one ends.
      return { answer, used, stop, startedAt, fetchPart, waiting };
    }

    it('fetches again after pauses that double from half a second up to eight, then uses the part once', async () => {
      const { answer, used, startedAt } = await failures(7);
      // The gaps are 500, 1000, 2000, 4000 and then 8000 three times, so the sums run 500, 1500,
      // 3500, 7500, 15500, 23500, 31500. Without the cap the sixth pause would be 16000.
      expect(startedAt).toEqual([0, 500, 1500, 3500, 7500, 15500, 23500, 31500]);
      expect(used).toEqual([]);
      answer('chat view');
      await settle();
      expect(used).toEqual(['chat view']);
      // A minute is far longer than the longest pause, so a timer left over after the success
      // would have shown itself by a second use.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(used).toEqual(['chat view']);
    });

    it('uses a part that has already come at once, without a fetch', async () => {
      const { fetchPart, answer } = scriptedFetch();
      const chunk = lazyChunk(fetchPart);
      chunk.preload();
      answer('chat view');
      await settle();
      const used: string[] = [];
      chunk.whenLoaded((part) => used.push(part));
      // The turn given here means the test accepts a callback that comes through a promise as well
      // as one made during the call.
      await settle();
      expect(used).toEqual(['chat view']);
      expect(fetchPart).toHaveBeenCalledTimes(1);
    });

    it('stopped during a pause, fetches no more and leaves no timer', async () => {
      const { stop, fetchPart, waiting } = await failures(2);
      expect(waiting()).toBe(1);
      expect(fetchPart).toHaveBeenCalledTimes(3);
      stop();
      expect(jest.getTimerCount()).toBe(0);
    });

    it('stopped in the pause after a failure, fetches no more however long it waits', async () => {
      const { fetchPart, answer, waiting } = scriptedFetch();
      const chunk = lazyChunk(fetchPart);
      const used: string[] = [];
      const stop = chunk.whenLoaded((part) => used.push(part));
      answer(new Error('offline'));
      await settle();
      // No fetch is out, so the failure has been taken in and the pause has begun. Stopping must
      // clear its timer, not merely ignore it when it fires.
      expect(waiting()).toBe(0);
      stop();
      expect(jest.getTimerCount()).toBe(0);
      await jest.advanceTimersByTimeAsync(60_000);
      expect(fetchPart).toHaveBeenCalledTimes(1);
      expect(used).toEqual([]);
    });

    it('stopped while a fetch is out, neither uses the part nor fetches again after a failure', async () => {
      const { fetchPart, answer } = scriptedFetch();
      const chunk = lazyChunk(fetchPart);
      const used: string[] = [];
      const stop = chunk.whenLoaded((part) => used.push(part));
      stop();
      // The failure arrives after the stop, so it must not start a pause: the timer count stays at
      // 0.
      answer(new Error('offline'));
      await settle();
      expect(jest.getTimerCount()).toBe(0);
      // A new wait on the same chunk begins a second fetch. Its answer must reach this callback
      // and not the stopped one, although both write to the same array.
      const later = chunk.whenLoaded((part) => used.push(`later ${part}`));
      answer('chat view');
      await settle();
      expect(used).toEqual(['later chat view']);
      later();
      expect(fetchPart).toHaveBeenCalledTimes(2);
    });

    it('stopped after the fetch went out, does not use the part that comes', async () => {
      const { fetchPart, answer } = scriptedFetch();
      const chunk = lazyChunk(fetchPart);
      const used: string[] = [];
      // Stopped in the same statement that started it; the fetch is out by then, or the answer
      // below would throw.
      chunk.whenLoaded((part) => used.push(part))();
      answer('chat view');
      await settle();
      expect(used).toEqual([]);
      // Stopping cuts off the callback, not the fetch: the chunk still keeps the part for later
      // asks.
      expect(chunk.loaded).toBe('chat view');
    });
  });
});
