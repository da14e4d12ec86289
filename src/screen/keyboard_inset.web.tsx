// The web: the page's viewport shrinks above the on-screen keyboard
// (`interactive-widget=resizes-content`), so nothing here follows it, and
// the keyboard library stays out of the web build.

import type { ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return children;
}

export function KeyboardPadding(props: ViewProps) {
  return <View {...props} />;
}

export function KeyboardLifted({ still: _still, ...props }: ViewProps & { still: boolean }) {
  return <View {...props} />;
}
