// The message list as the chat state's scroller sees it. A scroll to the end
// is asked for before the row it is for has been laid out, and a native
// list clamps an offset past its last layout's end; so a scroll to the end
// is kept until the list's content has grown to where it lands, and every
// scroll asked for within one frame is one scroll.

import type { ListScroller } from './chat_state';

/** What the scroller uses of the list it scrolls (a FlatList). */
interface ScrollableList {
  scrollToOffset(params: { offset: number; animated: boolean }): void;
}

const easeAgainAfterMs = 250;

export class MessageListScroller implements ListScroller {
  private list: ScrollableList | null = null;
  private contentHeight = 0;
  private viewportHeight = 0;
  /** The end was asked for: growth of the content scrolls along until the reader scrolls away. */
  private followEnd = false;
  private frame: ReturnType<typeof requestAnimationFrame> | undefined;
  /** When the last scroll started; scrolls that follow each other closely jump instead of easing. */
  private lastScrollAt = -Infinity;

  get attached(): boolean {
    return this.list !== null;
  }

  get maxScrollExtent(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
  }

  // React Native scrolls with its own ease-out animation and duration; it
  // takes no duration of ours.
  animateTo(offset: number): void {
    if (offset >= this.maxScrollExtent) {
      this.followEnd = true;
      this.scrollToEndSoon();
    } else {
      this.followEnd = false;
      this.list?.scrollToOffset({ offset, animated: true });
    }
  }

  attach = (list: ScrollableList | null): void => {
    this.list = list;
    if (list === null) this.cancelFrame();
  };

  contentSized = (_width: number, height: number): void => {
    this.contentHeight = height;
    if (this.followEnd) this.scrollToEndSoon();
  };

  laidOut = (event: { nativeEvent: { layout: { height: number } } }): void => {
    this.viewportHeight = event.nativeEvent.layout.height;
    if (this.followEnd) this.scrollToEndSoon();
  };

  /** The reader took the list in hand: new text no longer pulls it down. */
  readerScrolled = (): void => {
    this.followEnd = false;
  };

  private scrollToEndSoon(): void {
    if (this.frame !== undefined || this.list === null) return;
    this.frame = requestAnimationFrame((now) => {
      this.frame = undefined;
      // While a reply streams in, a scroll every frame would restart the
      // easing every frame and never finish it: scrolls that follow one
      // another closely keep to the end directly, and the first after a
      // pause eases.
      const easing = now - this.lastScrollAt > easeAgainAfterMs;
      this.lastScrollAt = now;
      // The end as the list's content was last laid out: a list that builds
      // only the rows near what is shown has no better idea of its end.
      this.list?.scrollToOffset({ offset: this.maxScrollExtent, animated: easing });
    });
  }

  private cancelFrame(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }
}
