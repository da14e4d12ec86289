// The icons the app ships must be the Material Design Icons of those names:
// a stale or hand-edited src/screen/icon_glyphs.ts fails here.

import fs from 'node:fs';

import * as mdi from '@mdi/js';

import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { iconSource, iconsFile } from '../../scripts/write_icons';
import { icons } from '../../src/screen/icon_glyphs';

describe('the icon subset', () => {
  it('holds exactly the icons the app draws', () => {
    expect(Object.keys(icons)).toEqual([
      'arrow-left',
      'arrow-up',
      'check',
      'chevron-down',
      'chevron-right',
      'cloud-off-outline',
      'creation',
      'folder-outline',
      'lan',
      'layers-outline',
      'plus',
    ]);
  });

  it.each(Object.entries(icons))('%s has the font code point and the SVG path of that icon', (name, icon) => {
    expect(icon.glyph).toBe((glyphMap as Record<string, number>)[name]);
    const pathName = `mdi${name.replace(/(^|-)([a-z])/g, (_, _dash: string, c: string) => c.toUpperCase())}`;
    expect(icon.path).toBe((mdi as Record<string, string>)[pathName]);
  });

  it('is what the generator writes', () => {
    expect(fs.readFileSync(iconsFile, 'utf8')).toBe(iconSource());
  });

  it('keeps a known glyph', () => {
    expect(icons.plus).toEqual({ glyph: 0xf0415, path: 'M19,13H13V19H11V13H5V11H11V5H13V11H19V13Z' });
  });
});
