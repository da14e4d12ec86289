// A send brings the message list to its end wherever the reader was, and it
// follows the reply from there; the reply's own scrolls leave a reader who
// scrolls back meanwhile where they went. The list's scroller as plain logic,
// its frames run by hand.

import { MessageListScroller } from '../../src/chat/message_list_scroller';

let frames = new Map<number, (now: number) => void>();
let lastId = 0;
let now = 0;
const realFrame = globalThis.requestAnimationFrame;
const realCancel = globalThis.cancelAnimationFrame;
beforeEach(() => {
  frames = new Map();
  globalThis.requestAnimationFrame = (callback) => (frames.set(++lastId, callback), lastId);
  globalThis.cancelAnimationFrame = (id) => void frames.delete(id ?? 0);
});
afterEach(() => {
  globalThis.requestAnimationFrame = realFrame;
  globalThis.cancelAnimationFrame = realCancel;
});

/** Runs the frame callbacks asked for so far, a second after the last frame: every scroll in it eases. */
function frame() {
  now += 1000;
  const due = [...frames.values()];
  frames.clear();
  due.forEach((callback) => callback(now));
}

/** A list 600 high over `content` of rows, at the reader's `offset`. */
function list(content: number) {
  const calls: string[] = [];
  const scroller = new MessageListScroller(() => false);
  scroller.attach({ scrollToOffset: ({ offset, animated }) => calls.push(`to ${offset}${animated ? ', eased' : ''}`) });
  scroller.laidOut({ nativeEvent: { layout: { height: 600 } } });
  scroller.contentSized(390, content);
  frame();
  const scrolledTo = (offset: number) =>
    scroller.scrolled({
      nativeEvent: { contentOffset: { y: offset }, contentSize: { height: content }, layoutMeasurement: { height: 600 } },
    });
  scrolledTo(content - 600);
  return {
    calls,
    scroller,
    scrolledTo,
    grow: (height: number) => {
      content = height;
      scroller.contentSized(390, height);
    },
  };
}

/** What the chat state does at a send (step 5), and at each event of the reply. */
const send = (s: MessageListScroller) => (s.resumeFollowing(), s.animateTo(s.maxScrollExtent + 60));
const event = (s: MessageListScroller) => s.animateTo(s.maxScrollExtent + 60);

describe('a send while the reader is scrolled back', () => {
  it.each([
    { way: 'a drag', away: (l: ReturnType<typeof list>) => (l.scroller.readerScrolled(), l.scrolledTo(1200)) },
    { way: 'the wheel, keys or the scrollbar', away: (l: ReturnType<typeof list>) => l.scrolledTo(1200) },
  ])('after $way brings the list to its end and follows the reply', ({ away }) => {
    const l = list(5000);
    away(l);
    expect(l.scroller.following).toBe(false);
    // A reply still streaming from before does not move the list.
    event(l.scroller);
    frame();
    expect(l.calls).toEqual([]);

    send(l.scroller);
    frame();
    expect(l.calls).toEqual(['to 4400, eased']);
    expect(l.scroller.following).toBe(true);
    // The two new rows, then the reply as it grows.
    l.grow(5200);
    event(l.scroller);
    frame();
    l.grow(5400);
    event(l.scroller);
    frame();
    expect(l.calls).toEqual(['to 4400, eased', 'to 4600, eased', 'to 4800, eased']);
  });

  it('leaves a reader who scrolls back during the reply where they went, until the next send', () => {
    const l = list(5000);
    l.scrolledTo(1200);
    send(l.scroller);
    frame();
    l.scrolledTo(4400);
    l.grow(5200);
    event(l.scroller);
    frame();
    expect(l.calls).toEqual(['to 4400, eased', 'to 4600, eased']);
    // Back up while the reply streams: its next pieces move nothing.
    l.scrolledTo(3000);
    l.grow(5600);
    event(l.scroller);
    frame();
    expect(l.calls).toEqual(['to 4400, eased', 'to 4600, eased']);
    send(l.scroller);
    frame();
    expect(l.calls.at(-1)).toBe('to 5000, eased');
  });
});
