// The web: changes are read out by polite live regions, which hold back
// while they are busy; nothing is announced by hand, or it would be read twice.

export function announce(_text: string): void {}

/** A polite live region; one that may be `busy` (a reply streaming in) holds back until it is not. */
export function liveRegionProps(busy?: boolean): object {
  return busy === undefined ? { accessibilityLiveRegion: 'polite' } : { accessibilityLiveRegion: 'polite', 'aria-busy': busy };
}
