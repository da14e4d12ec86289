// The web: changes are read out by polite live regions, which hold back
// while they are busy; nothing is announced by hand, or it would be read twice.

export function announce(_text: string): void {}

export function liveRegionProps(busy: boolean): object {
  return { accessibilityLiveRegion: 'polite', 'aria-busy': busy };
}
