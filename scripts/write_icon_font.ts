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

/**
 * The family the font is named by. Android registers an embedded font by
 * its file name and iOS by the names inside it: both must read this.
 */
export const iconFamily = 'vorlan-icons';

export async function iconFont(): Promise<Buffer> {
  return renamed(await subsetFont(fs.readFileSync(fullFont), drawnText, { targetFormat: 'truetype' }), iconFamily);
}

/** The sum of a table's big-endian 32-bit words, as a font's checksums are. */
function checksum(table: Buffer): number {
  const padded = Buffer.concat([table, Buffer.alloc((4 - (table.length % 4)) % 4)]);
  let sum = 0;
  for (let at = 0; at < padded.length; at += 4) sum = (sum + padded.readUInt32BE(at)) >>> 0;
  return sum;
}

/** A TrueType font with its naming table replaced: family, full and PostScript name `family`. */
export function renamed(font: Buffer, family: string): Buffer {
  const names: [number, string][] = [
    [1, family],
    [2, 'Regular'],
    [3, family],
    [4, family],
    [5, 'Version 1.0'],
    [6, family],
  ];
  const strings = names.map(([, text]) => Buffer.from(text, 'utf16le').swap16());
  const name = Buffer.alloc(6 + 12 * names.length);
  name.writeUInt16BE(0, 0);
  name.writeUInt16BE(names.length, 2);
  name.writeUInt16BE(name.length, 4);
  let offset = 0;
  names.forEach(([id], i) => {
    // Windows platform, Unicode BMP, US English: what every system reads.
    [3, 1, 0x409, id, strings[i]!.length, offset].forEach((value, k) => name.writeUInt16BE(value, 6 + 12 * i + 2 * k));
    offset += strings[i]!.length;
  });

  const count = font.readUInt16BE(4);
  const tables = Array.from({ length: count }, (_, i) => {
    const record = 12 + 16 * i;
    const tag = font.toString('latin1', record, record + 4);
    const start = font.readUInt32BE(record + 8);
    const data =
      tag === 'name' ? Buffer.concat([name, ...strings]) : Buffer.from(font.subarray(start, start + font.readUInt32BE(record + 12)));
    return { tag, data };
  });
  const head = tables.find((table) => table.tag === 'head')!.data;
  head.writeUInt32BE(0, 8);

  const directory = Buffer.from(font.subarray(0, 12 + 16 * count));
  const bodies: Buffer[] = [];
  let at = directory.length;
  tables.forEach(({ tag, data }, i) => {
    const record = 12 + 16 * i;
    directory.write(tag, record, 'latin1');
    directory.writeUInt32BE(checksum(data), record + 4);
    directory.writeUInt32BE(at, record + 8);
    directory.writeUInt32BE(data.length, record + 12);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    bodies.push(padded);
    at += padded.length;
  });
  const whole = Buffer.concat([directory, ...bodies]);
  // The head table's adjustment makes the whole font sum to the magic number.
  const headAt = directory.readUInt32BE(12 + 16 * tables.findIndex((table) => table.tag === 'head') + 8);
  whole.writeUInt32BE((0xb1b0afba - checksum(whole)) >>> 0, headAt + 8);
  return whole;
}

if (require.main === module) {
  void iconFont().then((font) => {
    fs.writeFileSync(subsetFile, font);
    console.log(`wrote ${path.relative(process.cwd(), subsetFile)} (${font.length} bytes)`);
  });
}
