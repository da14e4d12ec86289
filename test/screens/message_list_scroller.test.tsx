// The chat's scroll to the end lands at the true end: the row it was asked
// for is laid out only after the ask, and asks within one frame are one scroll.

import { MessageListScroller } from '../../src/chat/message_list_scroller';

function listed() {
  const calls: string[] = [];
  const scroller = new MessageListScroller(() => false);
  scroller.attach({ scrollToOffset: ({ offset, animated }) => calls.push(`to ${offset}${animated ? ', eased' : ''}`) });
  scroller.laidOut({ nativeEvent: { layout: { height: 600 } } });
  scroller.contentSized(390, 1000);
  return { calls, scroller };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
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

  it('scrolls to an offset inside the list at once, and nothing after a detach', () => {
    const { calls, scroller } = listed();
    scroller.animateTo(100);
    scroller.animateTo(scroller.maxScrollExtent + 60);
    scroller.attach(null);
    frame();
    expect(calls).toEqual(['to 100, eased']);
  });
});
