// What both sides of `icon_font` export.

import type { ReactNode } from 'react';

import type { ViewOf } from './pair_types';

export interface IconFontModule {
  holdSplashForIcons: () => void;
  IconFontReady: ViewOf<{ children: ReactNode }>;
}
