// A machine with many connections, or a busy one, reads the kernel's table
// of connections slowly: the first look at a quiet reply may land only once
// its stall time has passed. A client reading steadily must not be taken
// for one that stopped, and one that stopped must still be dropped.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startStandIn, type StandIn } from '../../stand-in/server';
import * as kernel from '../../stand-in/unacknowledged';
import { slowRead } from '../support/slow_reader';

let webRoot: string;
let service: StandIn;
// Twice what the kernel lets a connection's send buffer grow to, so part of the file waits in the stand-in.
const sendBufferMax = Number(fs.readFileSync('/proc/sys/net/ipv4/tcp_wmem', 'utf8').trim().split(/\s+/)[2]);
const content = randomBytes(Math.max(8 * 1024 * 1024, 2 * sendBufferMax));
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const stalledReplyMs = 2_000;

beforeAll(async () => {
  const real = kernel.unacknowledged;
  // Each look takes longer than half the stall time, so the first lands after it.
  jest.spyOn(kernel, 'unacknowledged').mockImplementation(async (sockets) => {
    const queues = await real(sockets);
    await new Promise((resolve) => setTimeout(resolve, stalledReplyMs * 0.75));
    return queues;
  });
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(webRoot, 'photo.png'), content);
  service = await startStandIn({ hosts: [], paceMs: 0, webRoot, stalledReplyMs });
});

afterAll(async () => {
  await service?.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
  jest.restoreAllMocks();
});

it('keeps a steady slow reader whose first look at the kernel comes late, and still drops one that takes nothing', async () => {
  const port = Number(new URL(service.url).port);
  const [steady, taking] = await Promise.all([
    slowRead(port, '/photo.png', { slowSeconds: 10 }),
    slowRead(port, '/photo.png', { bytesPerSecond: 0, slowSeconds: 10 }),
  ]);
  expect([steady.status, steady.ended, steady.bodyBytes, steady.sha256]).toEqual([
    'HTTP/1.1 200 OK',
    'end',
    content.length,
    sha256(content),
  ]);
  expect(taking.status).toBe('HTTP/1.1 200 OK');
  expect(taking.bodyBytes).toBeLessThan(content.length);
}, 90_000);
