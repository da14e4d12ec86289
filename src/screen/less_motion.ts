// Phones: whether the reader turned on the system's reduce-motion setting
// (iOS Reduce Motion, Android's animation removal), kept up to date as they
// change it; until the first answer arrives, motion is allowed.

import { AccessibilityInfo } from 'react-native';

let reduced = false;
void AccessibilityInfo.isReduceMotionEnabled().then((on) => (reduced = on));
AccessibilityInfo.addEventListener('reduceMotionChanged', (on) => (reduced = on));

export function lessMotion(): boolean {
  return reduced;
}
