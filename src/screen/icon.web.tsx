// The web draws the app's icons as inline SVG paths: no icon font to fetch
// and no glyph map of icons the app never shows.

import { icons, type IconName, type IconProps } from './icon_glyphs';

export type { IconName, IconProps };

/** A decorative icon: screen readers skip it, the control around it carries the name. */
export function Icon({ name, size, color, testID }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      focusable="false"
      data-testid={testID}
      style={{ display: 'block', flexShrink: 0 }}
    >
      <path d={icons[name].path} />
    </svg>
  );
}
