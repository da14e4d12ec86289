// Phones: a reply or a message is read out by announcing it. iOS has no
// live regions at all, and TalkBack reads a live region on every change,
// a reply that is still streaming included.

import { AccessibilityInfo } from 'react-native';

export function announce(text: string): void {
  if (text.length > 0) AccessibilityInfo.announceForAccessibility(text);
}

/** Props of a view whose changes are read out: none, since `announce` reads them. */
export function liveRegionProps(_busy?: boolean): object {
  return {};
}
