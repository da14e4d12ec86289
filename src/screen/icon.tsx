// Phones draw the app's icons from an icon font of just those icons, cut
// from the full set by scripts/write_icon_font.ts, with a glyph map of them.

import createIconSet from '@expo/vector-icons/createIconSet';

import font from '../../assets/fonts/vorlan-icons.ttf';

import { iconFontFamily } from './icon_font';
import { icons, type IconName, type IconProps } from './icon_glyphs';

export type { IconName, IconProps };

const glyphMap = Object.fromEntries(Object.entries(icons).map(([name, icon]) => [name, icon.glyph])) as Record<IconName, number>;
const FontIcon = createIconSet(glyphMap, iconFontFamily, font);

/** A decorative icon: screen readers skip it, the control around it carries the name. */
export function Icon({ name, size, color, testID }: IconProps) {
  return (
    <FontIcon
      name={name}
      size={size}
      color={color}
      testID={testID}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
