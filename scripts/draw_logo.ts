// Draws the app's logo and icons into assets/: an orange rounded square with
// a white "V" and a small spark. Run with `npx tsx scripts/draw_logo.ts`.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

type Rgba = [number, number, number, number];

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function png(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw.set([r, g, b, a], y * (width * 4 + 1) + 1 + x * 4);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Signed distances in a unit square (0..1), negative inside.
const roundedSquare = (x: number, y: number, r: number) => {
  const qx = Math.abs(x - 0.5) - (0.5 - r);
  const qy = Math.abs(y - 0.5) - (0.5 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const segment = (x: number, y: number, ax: number, ay: number, bx: number, by: number, width: number) => {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - width;
};
const spark = (x: number, y: number, cx: number, cy: number, size: number) => {
  const dx = Math.abs(x - cx) / size;
  const dy = Math.abs(y - cy) / size;
  return (Math.sqrt(dx) + Math.sqrt(dy) - 1) * size * 0.5;
};

const orange: Rgba = [0xff, 0x8c, 0x00, 255];
const white: Rgba = [255, 255, 255, 255];

function mark(x: number, y: number): number {
  const v = Math.min(segment(x, y, 0.27, 0.3, 0.5, 0.74, 0.075), segment(x, y, 0.73, 0.3, 0.5, 0.74, 0.075));
  return Math.min(v, spark(x, y, 0.76, 0.22, 0.1));
}

function logo(size: number, background: boolean, inset = 0): Buffer {
  const aa = 1.2 / size;
  return png(size, size, (px, py) => {
    const x = ((px + 0.5) / size - 0.5) / (1 - 2 * inset) + 0.5;
    const y = ((py + 0.5) / size - 0.5) / (1 - 2 * inset) + 0.5;
    const cover = (d: number) => Math.max(0, Math.min(1, 0.5 - d / aa));
    const inMark = cover(mark(x, y));
    if (!background) return [orange[0], orange[1], orange[2], Math.round(255 * inMark)];
    const inShape = cover(roundedSquare(x, y, 0.22));
    const mix = (i: number) => Math.round(orange[i]! * (1 - inMark) + white[i]! * inMark);
    return [mix(0), mix(1), mix(2), Math.round(255 * inShape)];
  });
}

const out = path.join(__dirname, '..', 'assets');
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'vorlan.png'), logo(120, true));
fs.writeFileSync(path.join(out, 'icon.png'), logo(1024, true));
fs.writeFileSync(path.join(out, 'adaptive-icon.png'), logo(1024, false, 0.18));
fs.writeFileSync(path.join(out, 'splash-icon.png'), logo(400, true));
fs.writeFileSync(path.join(out, 'favicon.png'), logo(48, true));

// The web app's own icons, for adding the page to a phone's home screen.
const web = path.join(__dirname, '..', 'public');
fs.mkdirSync(web, { recursive: true });
fs.writeFileSync(path.join(web, 'icon-192.png'), logo(192, true));
fs.writeFileSync(path.join(web, 'icon-512.png'), logo(512, true));
fs.writeFileSync(path.join(web, 'apple-touch-icon.png'), logo(180, true));
