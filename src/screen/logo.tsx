// Phones: the logo, from the app's bundled image.

import { Image } from 'react-native';

import logo from '../../assets/vorlan.png';

const logoSize = Image.resolveAssetSource?.(logo) ?? { width: 1, height: 1 };

/** The logo at `height`, as wide as its own proportions make it; it says nothing to a screen reader. */
export function Logo({ height }: { height: number }) {
  return (
    <Image
      source={logo}
      accessibilityIgnoresInvertColors
      style={{ height, width: (height * logoSize.width) / logoSize.height }}
      resizeMethod="resize"
    />
  );
}
