// Phones on poor links: a client that reads slowly but steadily gets every
// file whole, however long it takes, while one that takes nothing is still
// dropped. The files are larger than a loopback connection's kernel buffers
// hold, so what the slow client has not read yet waits in the server's.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startStandIn, type StandIn } from '../../stand-in/server';
import { queuesIn } from '../../stand-in/unacknowledged';
import { slowRead } from '../support/slow_reader';

let webRoot: string;
let service: StandIn;
const script = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
// Twice what the kernel lets a connection's send buffer grow to (4 MiB by
// default), so part of each file waits in the stand-in. Random bytes do
// not compress: the compressed answer is as large as the file.
const sendBufferMax = Number(fs.readFileSync('/proc/sys/net/ipv4/tcp_wmem', 'utf8').trim().split(/\s+/)[2]);
const content = randomBytes(Math.max(8 * 1024 * 1024, 2 * sendBufferMax));
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(webRoot, path.dirname(script)), { recursive: true });
  fs.writeFileSync(path.join(webRoot, script), content);
  fs.writeFileSync(path.join(webRoot, 'photo.png'), content);
  service = await startStandIn({ hosts: [], paceMs: 0, webRoot });
});

afterAll(async () => {
  await service?.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

describe('a client on a slow link', () => {
  it('gets a compressed script and a file read from disk whole at 4 KB/s, while one that takes nothing is dropped', async () => {
    const port = Number(new URL(service.url).port);
    const [compressed, fromDisk, taking] = await Promise.all([
      slowRead(port, script, { encoding: 'gzip' }),
      slowRead(port, '/photo.png'),
      slowRead(port, '/photo.png', { bytesPerSecond: 0, slowSeconds: 12 }),
    ]);
    const gzipped = zlib.gzipSync(content, { level: 9 });
    // Twelve seconds at 4 KB/s is under 50 KB of the file: the rest came after, on the same connection.
    expect([compressed, fromDisk].map((read) => [read.status, read.slowBytes < 50_000, read.ended])).toEqual([
      ['HTTP/1.1 200 OK', true, 'end'],
      ['HTTP/1.1 200 OK', true, 'end'],
    ]);
    expect([compressed.bodyBytes, compressed.sha256]).toEqual([gzipped.length, sha256(gzipped)]);
    expect([fromDisk.bodyBytes, fromDisk.sha256]).toEqual([content.length, sha256(content)]);
    // What reaches the idle client is what the kernels held when it was dropped.
    expect(taking.status).toBe('HTTP/1.1 200 OK');
    expect(taking.bodyBytes).toBeLessThan(content.length);
  }, 90_000);
});

describe("the kernel's count of what a client has not acknowledged", () => {
  // Lines as /proc/net/tcp and /proc/net/tcp6 give them (trailing fields cut).
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid',
    '   0: 0100007F:2253 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0',
    '   1: 0100007F:2253 0100007F:D431 01 0003F2A0:00000000 01:00000014 00000000     0',
    '   2: 0100007F:D431 0100007F:2253 01 00000000:00002000 00:00000000 00000000     0',
    '   0: 00000000000000000000000001000000:2253 00000000000000000000000001000000:E0F1 01 00000010:00000000 00:00000000 00000000 0',
    '   1: 0000000000000000FFFF00000100007F:2253 0000000000000000FFFF00000200007F:E0F1 01 00000020:00000000 00:00000000 00000000 0',
  ].join('\n');

  it('reads each connection by its two ports, and leaves out a pair it cannot tell apart', () => {
    expect(Object.fromEntries(queuesIn(table))).toEqual({ '8787/0': 0, '8787/54321': 258720, '54321/8787': 0 });
    expect(Object.fromEntries(queuesIn(table, new Set(['8787/54321', '8787/0', '8787/57585', '1/2'])))).toEqual({
      '8787/54321': 258720,
      '8787/0': 0,
    });
  });
});
