// The icons the app ships must be the Material Design Icons of those names:
// a stale or hand-edited src/screen/icon_glyphs.ts fails here.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import * as mdi from '@mdi/js';

import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { iconSource, iconsFile } from '../../scripts/write_icons';

const subsetFile = path.join(__dirname, '..', '..', 'assets', 'fonts', 'vorlan-icons.ttf');

/** The code points a TrueType font maps to glyphs, from its format 12 cmap subtable. */
function mappedCodePoints(font: Buffer): number[] {
  // The table count sits at byte 4 and the directory starts at byte 12, with 16 bytes per table:
  // tag, checksum, offset and length, four bytes each. The second record thus starts at 28 and
  // holds its table's offset at 36.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap');
  // A set, because several encoding records may point to the same subtable and would otherwise
  // list its code points twice.
  const found = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    // Encoding records are 8 bytes long and end in an offset that counts from the start of the
    // cmap table, not of the file.
    const offset = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    // Subtables in other formats are passed over, so a font without format 12 yields an empty
    // list, not an error.
    if (font.readUInt16BE(offset) !== 12) continue;
    const groups = font.readUInt32BE(offset + 12);
    for (let g = 0; g < groups; g++) {
      const start = font.readUInt32BE(offset + 16 + 12 * g);
      const end = font.readUInt32BE(offset + 20 + 12 * g);
      // Both ends of a group belong to it, so a group for a single glyph has equal start and end.
      for (let c = start; c <= end; c++) found.add(c);
    }
  }
  // Sorted by number, since the default sort compares digits as text and would put 10 before 9.
  return [...found].sort((a, b) => a - b);
}
import { icons } from '../../src/screen/icon_glyphs';

/** The texts of a font's naming table, in record order. */
function fontNames(font: Buffer): string[] {
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) !== 'name') continue;
    const table = font.readUInt32BE(record + 8);
    // The texts lie in one block whose offset counts from the start of the name table. Each
    // 12-byte record gives its text's length at byte 8 and its place in that block at byte 10.
    const strings = table + font.readUInt16BE(table + 4);
    return Array.from({ length: font.readUInt16BE(table + 2) }, (_, r) => {
      const at = table + 6 + 12 * r;
      const text = Buffer.from(
        font.subarray(strings + font.readUInt16BE(at + 10), strings + font.readUInt16BE(at + 10) + font.readUInt16BE(at + 8)),
      );
      // The font stores these texts in big-endian UTF-16 and Node decodes only little-endian.
      // swap16 works in place, so it needs the copy made above: on the bare subarray it would
      // alter the font the other tests share.
      return text.swap16().toString('utf16le');
    });
  }
  throw new Error('the font has no name table');
}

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
    // The dash is part of the match but not of the replacement, so arrow-left becomes
    // mdiArrowLeft.
    const pathName = `mdi${name.replace(/(^|-)([a-z])/g, (_, _dash: string, c: string) => c.toUpperCase())}`;
    expect(icon.path).toBe((mdi as Record<string, string>)[pathName]);
  });

  it('is what the generator writes', () => {
    expect(fs.readFileSync(iconsFile, 'utf8')).toBe(iconSource());
  });

  // These values are written out here, so a change made in both the icon packages and the
  // generated file still fails.
  it('keeps a known glyph', () => {
    expect(icons.plus).toEqual({ glyph: 0xf0415, path: 'M19,13H13V19H11V13H5V11H11V5H13V11H19V13Z' });
  });
});

describe('the phone icon font', () => {
  const font = fs.readFileSync(subsetFile);

  it('maps exactly the glyphs the app draws', () => {
    const drawn = Object.values(icons)
      .map((icon) => icon.glyph)
      .sort((a, b) => a - b);
    expect(mappedCodePoints(font)).toEqual(drawn);
  });

  // iOS registers an embedded font by the names inside it, Android by its file name.
  it('is named vorlan-icons inside, with checksums that hold', () => {
    expect(fontNames(font)).toEqual(['vorlan-icons', 'Regular', 'vorlan-icons', 'vorlan-icons', 'Version 1.0', 'vorlan-icons']);
    const sum = (table: Buffer) => {
      let total = 0;
      // The shift by 0 keeps the total an unsigned 32-bit number: 0xffffffff plus 2 gives 1. Bytes
      // after the last full group of four are not counted, so callers pad first.
      for (let at = 0; at + 4 <= table.length; at += 4) total = (total + table.readUInt32BE(at)) >>> 0;
      return total;
    };
    for (let i = 0; i < font.readUInt16BE(4); i++) {
      const record = 12 + 16 * i;
      const start = font.readUInt32BE(record + 8);
      // A table's checksum includes its padding, so a length of 54 is read as 56. The copy lets
      // the next step change bytes without touching the font.
      const table = Buffer.from(font.subarray(start, start + Math.ceil(font.readUInt32BE(record + 12) / 4) * 4));
      // Bytes 8 to 11 of head hold the adjustment for the whole file, which the table's own
      // checksum counts as zero.
      if (font.toString('latin1', record, record + 4) === 'head') table.writeUInt32BE(0, 8);
      expect(sum(table)).toBe(font.readUInt32BE(record + 4));
    }
    // The adjustment is chosen to bring the whole file to this fixed sum, so here it must be left
    // in place.
    expect(sum(font)).toBe(0xb1b0afba);
  });

  it('is a small fraction of the full font', () => {
    const full = fs.statSync(
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
    ).size;
    expect(full).toBeGreaterThan(1_000_000);
    expect(font.length).toBeLessThan(8_000);
  });

  it('is what the generator writes', () => {
    // The font travels as base64 because the output is read as UTF-8 text, which would mangle raw
    // bytes. The working directory matters too: the relative require in the -e code resolves from
    // it.
    const written = execFileSync(
      process.execPath,
      ['--import', 'tsx', '-e', "require('./scripts/write_icon_font').iconFont().then((b) => process.stdout.write(b.toString('base64')))"],
      { cwd: path.join(__dirname, '..', '..'), encoding: 'utf8', timeout: 60_000 },
    );
    expect(Buffer.from(written, 'base64').equals(font)).toBe(true);
  }, 60_000);
});
