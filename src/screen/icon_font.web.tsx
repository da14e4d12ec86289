// The web draws its icons as SVG paths: there is no font to wait for.

import type { ReactNode } from 'react';

export function holdSplashForIcons(): void {}

export function IconFontReady({ children }: { children: ReactNode }) {
  return children;
}
