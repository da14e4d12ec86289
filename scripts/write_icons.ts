// `npx tsx scripts/write_icons.ts`: writes the few Material Design icons the
// app draws into src/screen/icon_glyphs.ts, each as its code point in the
// icon font (phones) and as its 24 × 24 SVG path (the web), so neither
// platform ships the whole set.

import fs from 'node:fs';
import path from 'node:path';

import * as mdi from '@mdi/js';

import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

export const iconNames = [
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
] as const;

const pathName = (name: string) => `mdi${name.replace(/(^|-)([a-z])/g, (_, _dash: string, c: string) => c.toUpperCase())}`;

export function iconSource(): string {
  const glyphs = glyphMap as Record<string, number>;
  const paths = mdi as Record<string, string>;
  const lines = iconNames.map((name) => {
    const glyph = glyphs[name];
    const d = paths[pathName(name)];
    if (glyph === undefined || d === undefined) throw new Error(`no icon named ${name}`);
    return `  '${name}': { glyph: ${glyph}, path: '${d}' },`;
  });
  return [
    '// Written by scripts/write_icons.ts; do not edit by hand.',
    '// Material Design Icons (Apache-2.0): code points of the icon font and SVG paths on a 24 × 24 grid.',
    '',
    'export const icons = {',
    ...lines,
    '} as const;',
    '',
    'export type IconName = keyof typeof icons;',
    '',
    "/** What both platforms' icons take. */",
    'export interface IconProps {',
    '  name: IconName;',
    '  size: number;',
    '  color: string;',
    '  testID?: string;',
    '}',
    '',
  ].join('\n');
}

export const iconsFile = path.resolve(__dirname, '..', 'src', 'screen', 'icon_glyphs.ts');

if (require.main === module) {
  fs.writeFileSync(iconsFile, iconSource());
  console.log(`wrote ${path.relative(process.cwd(), iconsFile)}`);
}
