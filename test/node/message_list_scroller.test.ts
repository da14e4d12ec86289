// The chat's scroll to the end lands at the true end: the row it was asked
// for is laid out only after the ask, and asks within one frame are one scroll.

import { MessageListScroller, type ScrollableList } from '../../src/chat/message_list_scroller';

/**
 * A scroller over a recorded list with a viewport of 600 and content of 1000, so the last offset
 * is 400. The offsets expected below come from the same sum, content height less viewport height.
 */
function listed(lessMotion = false) {
  const calls: string[] = [];
  const scroller = new MessageListScroller(() => lessMotion);
  scroller.attach({ scrollToOffset: ({ offset, animated }) => calls.push(`to ${offset}${animated ? ', eased' : ''}`) });
  scroller.laidOut({ nativeEvent: { layout: { height: 600 } } });
  scroller.contentSized(390, 1000);
  return { calls, scroller };
}

// A page's frames on the test's clock, as React Native's test setup gives them.
beforeEach(() => {
  jest.useFakeTimers();
  // Frames become timers of 0 ms on the faked clock. The frame time comes from performance.now(),
  // which jest fakes too, so the quarter-second rule between scrolls can be tested to the
  // millisecond.
  Object.assign(globalThis, {
    requestAnimationFrame: (callback: (now: number) => void) => setTimeout(() => callback(performance.now()), 0),
    cancelAnimationFrame: (frame: ReturnType<typeof setTimeout>) => clearTimeout(frame),
  });
});
afterEach(() => {
  jest.useRealTimers();
  Reflect.deleteProperty(globalThis, 'requestAnimationFrame');
  Reflect.deleteProperty(globalThis, 'cancelAnimationFrame');
});
/**
 * Runs the frames asked for and moves the clock on by 16 ms, so scrolls in successive frames fall
 * well within a quarter second.
 */
const frame = () => jest.advanceTimersByTime(16);

describe('scrolling the message list to its end', () => {
  it('scrolls once per frame, however often it is asked', () => {
    const { calls, scroller } = listed();
    // The ask is for 460, past the last offset of 400. That counts as an ask for the end and waits
    // for the frame, where the five become one scroll to 400.
    for (let i = 0; i < 5; i++) scroller.animateTo(scroller.maxScrollExtent + 60);
    frame();
    expect(calls).toEqual(['to 400, eased']);
  });

  it('follows the new row once it is laid out, and a failure text after it', () => {
    const { calls, scroller } = listed();
    scroller.animateTo(scroller.maxScrollExtent + 60);
    frame();
    // Nobody asks again: the earlier ask still holds, so growth alone brings the next scrolls.
    // 1400 less 600 gives 800, and 1480 less 600 gives 880.
    scroller.contentSized(390, 1400);
    frame();
    scroller.contentSized(390, 1480);
    frame();
    // Within a quarter second of each other, the later ones jump.
    expect(calls).toEqual(['to 400, eased', 'to 800', 'to 880']);
    // More than a quarter second since the last scroll, so the next one eases again, to 1500 less
    // 600.
    jest.advanceTimersByTime(300);
    scroller.contentSized(390, 1500);
    frame();
    expect(calls.at(-1)).toBe('to 900, eased');
  });

  it('leaves the list where the reader took it', () => {
    const { calls, scroller } = listed();
    scroller.animateTo(scroller.maxScrollExtent + 60);
    frame();
    scroller.readerScrolled();
    scroller.contentSized(390, 1400);
    frame();
    expect(calls).toEqual(['to 400, eased']);
  });

  /** A scroll event of a list 600 high. */
  const at = (offset: number, content: number, viewport = 600) => ({
    nativeEvent: { contentOffset: { y: offset }, contentSize: { height: content }, layoutMeasurement: { height: viewport } },
  });

  it.each([
    { way: 'a drag', away: (s: MessageListScroller) => (s.readerScrolled(), s.scrolled(at(300, 1000))) },
    { way: 'a fling, the wheel, keys or the scrollbar (a move up)', away: (s: MessageListScroller) => s.scrolled(at(250, 1000)) },
    { way: 'a move up of a few pixels', away: (s: MessageListScroller) => s.scrolled(at(390, 1000)) },
  ])('stops following after $way until the reader is back at the end', ({ away }) => {
    const { calls, scroller } = listed();
    scroller.animateTo(scroller.maxScrollExtent + 60);
    frame();
    // Reports the list at its end first. Without this earlier offset, 300, 250 or 390 would not be
    // known as a move up.
    scroller.scrolled(at(400, 1000));
    away(scroller);
    expect(scroller.following).toBe(false);
    // Rows built as the list scrolls, and a new reply's events: nothing moves.
    scroller.contentSized(390, 1300);
    // While the reader is away, an ask for the end is dropped rather than saved up, and the two
    // seconds that follow would show a late one.
    scroller.animateTo(scroller.maxScrollExtent + 60);
    jest.advanceTimersByTime(2000);
    expect(calls).toEqual(['to 400, eased']);
    // Back at the end, by a move down: the next event follows again.
    scroller.scrolled(at(700, 1300));
    expect(scroller.following).toBe(true);
    scroller.contentSized(390, 1500);
    scroller.animateTo(scroller.maxScrollExtent + 60);
    frame();
    expect(calls).toEqual(['to 400, eased', 'to 900, eased']);
  });

  it('keeps following when a taller list pulls the offset up, though the content has grown meanwhile', () => {
    const { calls, scroller } = listed();
    // The starting offset against which the next report, 40 lower, could be mistaken for the
    // reader's move up.
    scroller.scrolled(at(400, 1000));
    // The composer shrank by 40: the offset at the end drops to 360, and two new rows are in.
    scroller.scrolled(at(360, 1400, 640));
    expect(scroller.following).toBe(true);
    // The scroll goes to 400 because the sizes used are those given by laidOut and contentSized,
    // 600 and 1000, not those carried in the scroll event.
    scroller.animateTo(scroller.maxScrollExtent + 60);
    frame();
    expect(calls).toEqual(['to 400, eased']);
  });

  it('jumps instead of easing for a reader who asked for less motion', () => {
    const { calls, scroller } = listed(true);
    scroller.animateTo(scroller.maxScrollExtent + 60);
    frame();
    // 100 lies inside the list, so this scroll goes out during the call and needs no frame.
    scroller.animateTo(100);
    expect(calls).toEqual(['to 400', 'to 100']);
  });

  it("goes to a page list's true end, and asks nothing more of the content it went by", () => {
    const calls: string[] = [];
    const scroller = new MessageListScroller(() => false);
    scroller.attach({
      scrollToOffset: ({ offset }) => calls.push(`to ${offset}`),
      // A list that offers scrollToEnd is sent there instead of to a computed offset, and returns
      // the height of the content it went to. The scroller keeps that height to tell real growth
      // from a late report.
      scrollToEnd: ({ animated }) => (calls.push(`to the end${animated ? ', eased' : ''}`), 1200),
    });
    scroller.laidOut({ nativeEvent: { layout: { height: 600 } } });
    scroller.contentSized(390, 1000);
    scroller.animateTo(scroller.maxScrollExtent + 60);
    frame();
    // The end it went to was 1,200 high: the list's report of that height asks for nothing.
    scroller.contentSized(390, 1200);
    frame();
    // Higher than the 1200 already gone to, so this is new growth and scrolls again, without
    // easing because a quarter second has not passed.
    scroller.contentSized(390, 1250);
    frame();
    expect(calls).toEqual(['to the end, eased', 'to the end']);
  });

  it("follows a page list's growth in the same frame it is laid out, not a frame later", () => {
    const calls: string[] = [];
    // Held in a variable so that the list's true end can move during the test, as it does when
    // text is added.
    let end = 1200;
    const scroller = new MessageListScroller(() => false);
    scroller.attach({
      scrollToOffset: ({ offset }) => calls.push(`to ${offset}`),
      scrollToEnd: ({ animated }) => (calls.push(`to the end at ${end}${animated ? ', eased' : ''}`), end),
    });
    scroller.laidOut({ nativeEvent: { layout: { height: 600 } } });
    scroller.contentLaidOut(1000);
    scroller.animateTo(scroller.maxScrollExtent + 60);
    frame();
    // Text of the next delta, laid out before its frame is painted: no frame passes before the scroll.
    end = 1240;
    scroller.contentLaidOut(1240);
    // Checked before any frame runs: contentLaidOut scrolls during the call, where contentSized
    // waits for the next frame.
    expect(calls).toEqual(['to the end at 1200, eased', 'to the end at 1240']);
    // The height it went by makes no second scroll, nor does growth once the reader has taken the list.
    scroller.contentLaidOut(1240);
    frame();
    scroller.readerScrolled();
    end = 1300;
    scroller.contentLaidOut(1300);
    frame();
    expect(calls).toEqual(['to the end at 1200, eased', 'to the end at 1240']);
  });

  it('scrolls to an offset inside the list at once, and nothing after a detach', () => {
    const { calls, scroller } = listed();
    // Goes out at once, while the list is still attached. It also ends the following, so the ask
    // for the end after it moves nothing.
    scroller.animateTo(100);
    scroller.animateTo(scroller.maxScrollExtent + 60);
    scroller.attach(null);
    frame();
    expect(calls).toEqual(['to 100, eased']);
  });
});

describe('the scroller at its edges', () => {
  /** A scroll event of a list 600 high. */
  const at = (offset: number, content: number) => ({
    nativeEvent: { contentOffset: { y: offset }, contentSize: { height: content }, layoutMeasurement: { height: 600 } },
  });
  const toTheEnd = (scroller: MessageListScroller) => scroller.animateTo(scroller.maxScrollExtent + 60);

  it('tells whether a list is attached', () => {
    const scroller = new MessageListScroller(() => false);
    const attached = [scroller.attached];
    scroller.attach({ scrollToOffset: () => undefined });
    attached.push(scroller.attached);
    scroller.attach(null);
    attached.push(scroller.attached);
    expect(attached).toEqual([false, true, false]);
  });

  it('takes a scroll to exactly the last offset as one to the end', () => {
    const { calls, scroller } = listed();
    // Exactly the last offset already counts as the end, so nothing is sent until the frame and
    // the list goes on following.
    scroller.animateTo(400);
    expect(calls).toEqual([]);
    frame();
    expect([calls, scroller.following]).toEqual([['to 400, eased'], true]);
  });

  it('stops following at a scroll inside the list, so growth and later asks for the end move nothing', () => {
    const { calls, scroller } = listed();
    scroller.animateTo(100);
    expect(scroller.following).toBe(false);
    // An ask for the end does not by itself bring the following back; here the reader has not
    // returned to the end, so it is ignored.
    toTheEnd(scroller);
    scroller.contentSized(390, 1400);
    frame();
    expect(calls).toEqual(['to 100, eased']);
  });

  it.each([
    { way: 'a scroll inside the list', away: (s: MessageListScroller) => s.animateTo(100) },
    { way: 'a drag', away: (s: MessageListScroller) => s.readerScrolled() },
    { way: 'a move up', away: (s: MessageListScroller) => s.scrolled(at(250, 1000)) },
  ])('drops the wanted scroll to the end after $way: back at the end, growth alone moves nothing', ({ away }) => {
    const { calls, scroller } = listed();
    toTheEnd(scroller);
    frame();
    scroller.scrolled(at(400, 1000));
    away(scroller);
    expect(scroller.following).toBe(false);
    // Being back at the end restores the following but not the earlier ask. The two are separate:
    // growth moves the list again after a new ask, not before.
    scroller.scrolled(at(400, 1000));
    expect(scroller.following).toBe(true);
    scroller.contentSized(390, 1400);
    scroller.laidOut({ nativeEvent: { layout: { height: 560 } } });
    frame();
    // One of the three ways is itself a scroll to 100. It is filtered out so that all of them can
    // share one expected result.
    expect(calls.filter((call) => call !== 'to 100, eased')).toEqual(['to 400, eased']);
  });

  it('follows a shorter viewport (the composer grew) to the new end', () => {
    const { calls, scroller } = listed();
    toTheEnd(scroller);
    frame();
    // The viewport shrinks by 100 while the content stays at 1000, so the last offset moves from
    // 400 to 500.
    scroller.laidOut({ nativeEvent: { layout: { height: 500 } } });
    frame();
    expect(calls).toEqual(['to 400, eased', 'to 500']);
  });

  it.each([
    { name: 'two pixels short of the end counts as the end', offset: 398, following: true },
    { name: 'a half-pixel move up is rounding, not the reader', offset: 299.5, following: true },
    { name: 'a move up of more than half a pixel is the reader', offset: 299.4, following: false },
  ])('$name', ({ offset, following }) => {
    const { scroller } = listed();
    // Sets the offset that the next report is measured against. From 300, a report of 299.5 is
    // half a pixel up and still tolerated, while 299.4 is 0.6 up and ends the following.
    scroller.scrolled(at(300, 1000));
    scroller.scrolled(at(offset, 1000));
    expect(scroller.following).toBe(following);
  });

  it('follows again when the reader comes back to two pixels short of the end', () => {
    const { scroller } = listed();
    scroller.readerScrolled();
    // The last offset is 400, and 398 is near enough to bring back a following that the drag had
    // ended.
    scroller.scrolled(at(398, 1000));
    expect(scroller.following).toBe(true);
  });

  it('drops the frame it asked for when the reader takes the list before it comes', () => {
    const { calls, scroller } = listed();
    toTheEnd(scroller);
    // The ask is already waiting for its frame here, so taking the list has to undo it as well as
    // refuse later ones.
    scroller.readerScrolled();
    frame();
    expect(calls).toEqual([]);
  });

  it('eases again once a quarter second has passed, not at the quarter second itself', () => {
    const { calls, scroller } = listed();
    toTheEnd(scroller);
    frame();
    // The eased scroll ran at the start of the 16 ms frame, so this brings the clock to exactly
    // 250 ms after it. The scroll that follows still jumps; the next comes 251 ms later and eases.
    jest.advanceTimersByTime(250 - 16);
    scroller.contentSized(390, 1100);
    // Advancing by 0 runs the frame just asked for without moving the clock, which keeps the
    // distances between scrolls exact.
    jest.advanceTimersByTime(0);
    jest.advanceTimersByTime(251);
    scroller.contentSized(390, 1200);
    jest.advanceTimersByTime(0);
    expect(calls).toEqual(['to 400, eased', 'to 500', 'to 600, eased']);
  });

  it('scrolls the list that comes in place of another, and eases its first scroll', () => {
    const { calls, scroller } = listed();
    toTheEnd(scroller);
    const next: string[] = [];
    // Replaced while a frame is pending: the scroll must go to the list attached when the frame
    // runs, not to the one there at the ask.
    scroller.attach({ scrollToOffset: ({ offset, animated }) => next.push(`to ${offset}${animated ? ', eased' : ''}`) });
    frame();
    expect([calls, next]).toEqual([[], ['to 400, eased']]);
  });

  it.each([
    {
      name: 'a detach with a frame asked for',
      between: (s: MessageListScroller, list: ScrollableList) => {
        s.attach(list);
        toTheEnd(s);
        s.attach(null);
        frame();
      },
      expected: 'to 400, eased',
    },
    {
      name: 'content laid out while detached',
      between: (s: MessageListScroller, list: ScrollableList) => {
        s.attach(list);
        toTheEnd(s);
        s.attach(null);
        // Heights are taken in even with no list attached, so the next list goes to 1200 less 600.
        s.contentLaidOut(1200);
      },
      expected: 'to 600, eased',
    },
    {
      name: 'an ask for the end before any list came',
      // With no list to scroll, the ask is remembered for the one that comes.
      between: (s: MessageListScroller) => {
        toTheEnd(s);
        frame();
      },
      expected: 'to 400, eased',
    },
  ])('moves nothing during $name, and eases the next list first scroll', ({ between, expected }) => {
    const scroller = new MessageListScroller(() => false);
    scroller.laidOut({ nativeEvent: { layout: { height: 600 } } });
    scroller.contentSized(390, 1000);
    const first: string[] = [];
    // Whatever a case does, this list must receive nothing. As no scroll went out, there is none
    // to count a quarter second from, and the next list's first scroll eases.
    between(scroller, { scrollToOffset: ({ offset }) => first.push(`to ${offset}`) });
    const next: string[] = [];
    scroller.attach({ scrollToOffset: ({ offset, animated }) => next.push(`to ${offset}${animated ? ', eased' : ''}`) });
    scroller.laidOut({ nativeEvent: { layout: { height: 600 } } });
    frame();
    expect([first, next]).toEqual([[], [expected]]);
  });

  it('takes a scroll inside the list before any list came without failing', () => {
    const scroller = new MessageListScroller(() => false);
    scroller.laidOut({ nativeEvent: { layout: { height: 600 } } });
    scroller.contentSized(390, 1000);
    // There is no list to pass the scroll to, yet the following ends just as it does with one
    // attached.
    expect(() => scroller.animateTo(100)).not.toThrow();
    expect(scroller.following).toBe(false);
  });
});
