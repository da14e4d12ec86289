// The chat's scroll to the end lands at the true end: the row it was asked
// for is laid out only after the ask, and asks within one frame are one scroll.

import { MessageListScroller } from '../../src/chat/message_list_scroller';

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
const frame = () => jest.advanceTimersByTime(16);

describe('scrolling the message list to its end', () => {
  it('scrolls once per frame, however often it is asked', () => {
    const { calls, scroller } = listed();
    for (let i = 0; i < 5; i++) scroller.animateTo(scroller.maxScrollExtent + 60);
    frame();
    expect(calls).toEqual(['to 400, eased']);
  });

  it('follows the new row once it is laid out, and a failure text after it', () => {
    const { calls, scroller } = listed();
    scroller.animateTo(scroller.maxScrollExtent + 60);
    frame();
    scroller.contentSized(390, 1400);
    frame();
    scroller.contentSized(390, 1480);
    frame();
    // Within a quarter second of each other, the later ones jump.
    expect(calls).toEqual(['to 400, eased', 'to 800', 'to 880']);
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
    scroller.scrolled(at(400, 1000));
    away(scroller);
    expect(scroller.following).toBe(false);
    // Rows built as the list scrolls, and a new reply's events: nothing moves.
    scroller.contentSized(390, 1300);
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
    scroller.scrolled(at(400, 1000));
    // The composer shrank by 40: the offset at the end drops to 360, and two new rows are in.
    scroller.scrolled(at(360, 1400, 640));
    expect(scroller.following).toBe(true);
    scroller.animateTo(scroller.maxScrollExtent + 60);
    frame();
    expect(calls).toEqual(['to 400, eased']);
  });

  it('jumps instead of easing for a reader who asked for less motion', () => {
    const { calls, scroller } = listed(true);
    scroller.animateTo(scroller.maxScrollExtent + 60);
    frame();
    scroller.animateTo(100);
    expect(calls).toEqual(['to 400', 'to 100']);
  });

  it("goes to a page list's true end, and asks nothing more of the content it went by", () => {
    const calls: string[] = [];
    const scroller = new MessageListScroller(() => false);
    scroller.attach({
      scrollToOffset: ({ offset }) => calls.push(`to ${offset}`),
      scrollToEnd: ({ animated }) => (calls.push(`to the end${animated ? ', eased' : ''}`), 1200),
    });
    scroller.laidOut({ nativeEvent: { layout: { height: 600 } } });
    scroller.contentSized(390, 1000);
    scroller.animateTo(scroller.maxScrollExtent + 60);
    frame();
    // The end it went to was 1,200 high: the list's report of that height asks for nothing.
    scroller.contentSized(390, 1200);
    frame();
    scroller.contentSized(390, 1250);
    frame();
    expect(calls).toEqual(['to the end, eased', 'to the end']);
  });

  it("follows a page list's growth in the same frame it is laid out, not a frame later", () => {
    const calls: string[] = [];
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
    scroller.animateTo(100);
    scroller.animateTo(scroller.maxScrollExtent + 60);
    scroller.attach(null);
    frame();
    expect(calls).toEqual(['to 100, eased']);
  });
});
