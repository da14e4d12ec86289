// What both sides of `icon` export.

import type { IconProps } from './icon_glyphs';
import type { ViewOf } from './pair_types';

export interface IconModule {
  Icon: ViewOf<IconProps>;
}
