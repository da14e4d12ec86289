// The message list as the chat state's scroller sees it. The list follows
// its end (new text scrolls it along) only while the reader is there: any
// scroll that takes the list up, by whatever means (a finger, the wheel,
// keys, the scrollbar, a script), stops the following, and reaching the end
// again starts it. A scroll to the end is asked for before the row it is for
// has been laid out, and a native list clamps an offset past its last
// layout's end; so a scroll to the end is kept until the list's content has
// grown to where it lands, and every scroll asked for within one frame is
// one scroll.

import type { ListScroller } from './chat_state';

/** What the scroller uses of the list it scrolls. */
export interface ScrollableList {
  scrollToOffset(params: { offset: number; animated: boolean }): void;
  /**
   * A list that knows its true end at the moment it scrolls (a page's
   * scroll view) goes there, and tells the content height it went by.
   */
  scrollToEnd?(params: { animated: boolean }): number;
}

/** A scroll event's position, as both React Native and react-native-web report it. */
export interface ScrollPosition {
  nativeEvent: { contentOffset: { y: number }; contentSize: { height: number }; layoutMeasurement: { height: number } };
}

const easeAgainAfterMs = 250;
/** How near the end still counts as at the end: rounding of fractional pixels. */
const endSlack = 2;

export class MessageListScroller implements ListScroller {
  private list: ScrollableList | null = null;
  private contentHeight = 0;
  private viewportHeight = 0;
  /** The reader is at the end: growth of the content scrolls along. */
  private followEnd = true;
  /** A scroll to the end is wanted once the content has grown to it. */
  private endWanted = false;
  /** The offset and viewport height of the last scroll event, to tell a move up from a move down. */
  private lastOffset = 0;
  private lastViewport = 0;
  private frame: ReturnType<typeof requestAnimationFrame> | undefined;
  /** When the last scroll started; scrolls that follow each other closely jump instead of easing. */
  private lastScrollAt = -Infinity;
  /** The content height the last scroll to the true end went by (none yet); growth up to it needs no scroll. */
  private endReached = -Infinity;

  /** `lessMotion`: whether the reader asked the system for less motion, read at each scroll. */
  constructor(private readonly lessMotion: () => boolean) {}

  get attached(): boolean {
    return this.list !== null;
  }

  get maxScrollExtent(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
  }

  /** Whether new content pulls the list along to its end. */
  get following(): boolean {
    return this.followEnd;
  }

  // React Native scrolls with its own ease-out animation and duration; it
  // takes no duration of ours.
  animateTo(offset: number): void {
    if (offset >= this.maxScrollExtent) {
      // The end, for the reader who is there; one who has scrolled back keeps their place.
      if (!this.followEnd) return;
      this.endWanted = true;
      this.scrollToEndSoon();
    } else {
      this.followEnd = false;
      this.endWanted = false;
      this.list?.scrollToOffset({ offset, animated: !this.lessMotion() });
    }
  }

  attach = (list: ScrollableList | null): void => {
    this.list = list;
    if (list === null) this.cancelFrame();
  };

  contentSized = (_width: number, height: number): void => {
    this.contentHeight = height;
    if (this.followEnd && this.endWanted && height > this.endReached) this.scrollToEndSoon();
  };

  /**
   * The content's height as a page has just laid it out, before that frame
   * is painted (a resize observer): a scroll to the end that is wanted is
   * made at once, so the frame that shows new text shows the end.
   */
  contentLaidOut = (height: number): void => {
    this.contentHeight = height;
    if (this.followEnd && this.endWanted && height > this.endReached && this.list !== null) {
      this.cancelFrame();
      this.scrollToEndNow(performance.now());
    }
  };

  laidOut = (event: { nativeEvent: { layout: { height: number } } }): void => {
    this.viewportHeight = event.nativeEvent.layout.height;
    if (this.followEnd && this.endWanted) this.scrollToEndSoon();
  };

  /** Any scroll of the list, the reader's or ours. */
  scrolled = (event: ScrollPosition): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const offset = contentOffset.y;
    const viewport = layoutMeasurement.height;
    const fromEnd = contentSize.height - viewport - offset;
    // A list that grew taller (the composer shrank back to one line) pulls
    // an offset at its end up by as much; the content may have grown again
    // by the time the event tells of it.
    const pulledUp = Math.max(0, viewport - this.lastViewport);
    if (fromEnd <= endSlack) {
      this.followEnd = true;
    } else if (offset < this.lastOffset - pulledUp - 0.5) {
      // Ours only ever go down: any other move up is the reader's.
      this.followEnd = false;
      this.endWanted = false;
      this.cancelFrame();
    }
    this.lastOffset = offset;
    this.lastViewport = viewport;
  };

  resumeFollowing(): void {
    this.followEnd = true;
  }

  /** The reader took the list in hand: new text no longer pulls it down until they are back at the end. */
  readerScrolled = (): void => {
    this.followEnd = false;
    this.endWanted = false;
    this.cancelFrame();
  };

  private scrollToEndSoon(): void {
    if (this.frame !== undefined || this.list === null) return;
    this.frame = requestAnimationFrame((now) => {
      this.frame = undefined;
      this.scrollToEndNow(now);
    });
  }

  private scrollToEndNow(now: number): void {
    // While a reply streams in, a scroll every frame would restart the
    // easing every frame and never finish it: scrolls that follow one
    // another closely keep to the end directly, and the first after a
    // pause eases, unless the reader asked for less motion.
    const easing = now - this.lastScrollAt > easeAgainAfterMs && !this.lessMotion();
    this.lastScrollAt = now;
    // The end as the list's content was last laid out, where a list that
    // builds only the rows near what is shown has no better idea of it.
    // A scroll to the true end is not asked again for the content it saw,
    // which would end its easing at once.
    // Stryker disable OptionalChaining: both callers make sure a list is attached
    if (this.list?.scrollToEnd) this.endReached = this.list.scrollToEnd({ animated: easing });
    else this.list?.scrollToOffset({ offset: this.maxScrollExtent, animated: easing });
    // Stryker restore OptionalChaining
  }

  private cancelFrame(): void {
    // Stryker disable next-line ConditionalExpression: cancelling no frame does nothing; the test only saves a call
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }
}
