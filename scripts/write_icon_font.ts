// `npx tsx scripts/write_icon_font.ts`: writes assets/fonts/vorlan-icons.ttf,
// the icon font cut down to the glyphs of src/screen/icon_glyphs.ts, so a
// phone download carries 11 glyphs instead of the whole 1.3 MB set.

import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { icons } from '../src/screen/icon_glyphs';

export const fullFont = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
export const subsetFile = path.resolve(__dirname, '..', 'assets', 'fonts', 'vorlan-icons.ttf');

/** The characters the app draws, one per icon. */
export const drawnText = Object.values(icons)
  .map((icon) => String.fromCodePoint(icon.glyph))
  .join('');

export function iconFont(): Promise<Buffer> {
  return subsetFont(fs.readFileSync(fullFont), drawnText, { targetFormat: 'truetype' });
}

if (require.main === module) {
  void iconFont().then((font) => {
    fs.writeFileSync(subsetFile, font);
    console.log(`wrote ${path.relative(process.cwd(), subsetFile)} (${font.length} bytes)`);
  });
}
