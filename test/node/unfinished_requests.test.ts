// Requests that can never complete, sent by a client on the same machine: a
// body broken part-way, cut short, trickled, headers sent again and again
// at a crawl. Each must end (its answer after those before it, or a close),
// free its place, and leave the open files where they were, while another
// client is answered throughout. The stand-in runs in this process, with
// short time-outs, so that each of its connections that stays open shows
// in this process's files.

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';

import { defaultHosts } from '../../stand-in/hosts';
import { startStandIn, type StandIn } from '../../stand-in/server';
import { recordFigure } from '../support/reliability';
import { sleep, until } from '../support/until';

const token = 'unfinished-TOKEN-41c9';
const cap = 16;
const headersTimeoutMs = 2_000;
const requestTimeoutMs = 3_000;
let service: StandIn;
let port: number;
let worstDawdlerWaitMs = 0;

beforeAll(async () => {
  service = await startStandIn({
    hosts: defaultHosts('/srv/unfinished'),
    token,
    paceMs: 0,
    maxConnectionsPerAddress: cap,
    headersTimeoutMs,
    requestTimeoutMs,
  });
  port = Number(new URL(service.url).port);
}, 30_000);
afterAll(async () => {
  if (worstDawdlerWaitMs > 0) recordFigure('dawdlers-other-client-worst-ms', worstDawdlerWaitMs);
  await service?.close();
});

const openFiles = () => fs.readdirSync('/proc/self/fd').length;
// A full collection before each look: on a busy machine the collector may
// not have got to what the flood left, and that is no memory kept.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
const rssMb = () => {
  collect();
  return process.memoryUsage().rss / 2 ** 20;
};

/** A raw connection that keeps every byte it is sent. */
interface Wire {
  readonly socket: net.Socket;
  readonly connected: Promise<void>;
  readonly closed: Promise<void>;
  isClosed(): boolean;
  received(): Buffer;
}

function wireTo(from = '127.0.0.1'): Wire {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  const chunks: Buffer[] = [];
  let closed = false;
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => undefined);
  return {
    socket,
    connected: new Promise((resolve) => socket.once('connect', () => resolve())),
    closed: new Promise((resolve) =>
      socket.once('close', () => {
        closed = true;
        resolve();
      }),
    ),
    isClosed: () => closed,
    received: () => Buffer.concat(chunks),
  };
}

/** The status lines of the answers in `bytes`, each answer cut to its content-length. */
function statusesIn(bytes: Buffer): string[] {
  const found: string[] = [];
  for (let at = 0; at < bytes.length;) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end < 0) return [...found, `unfinished: ${bytes.subarray(at, at + 40).toString('latin1')}`];
    const head = bytes.subarray(at, end).toString('latin1');
    found.push(head.split('\r\n')[0] ?? '');
    at = end + 4 + Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
  }
  return found;
}

/**
 * Another person asking for the host list, each time on a new connection
 * from the same loopback address, one request after another, until stopped.
 * With `retry`, a refused request is asked again at once, as a person
 * presses again, and counts as one ask until it is answered.
 */
function anotherClient({ retry = false } = {}): { stop: () => Promise<{ status: number; ms: number }[]> } {
  const answers: { status: number; ms: number }[] = [];
  let stopped = false;
  const ask = (started = Date.now()): Promise<void> =>
    new Promise<void>((resolve) => {
      const done = (status: number) => {
        if (status === 0 && retry && !stopped) return resolve(sleep(10).then(() => ask(started)));
        answers.push({ status, ms: Date.now() - started });
        resolve();
      };
      const request = http.get(
        { host: '127.0.0.1', port, path: '/v1/hosts', headers: { authorization: `Bearer ${token}` }, agent: false },
        (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
          res.on('error', () => done(0));
        },
      );
      request.setTimeout(10_000, () => request.destroy());
      request.on('error', () => done(0));
    });
  const loop = (async () => {
    while (!stopped) {
      await ask();
      await sleep(100);
    }
  })();
  return {
    stop: async () => {
      stopped = true;
      await loop;
      return answers;
    },
  };
}

const host = () => `host: 127.0.0.1:${port}\r\n`;
const auth = `authorization: Bearer ${token}\r\n`;
const hostsRequest = () => `GET /v1/hosts HTTP/1.1\r\n${host()}${auth}\r\n`;
const post = (framing: string) => `POST /v1/sessions HTTP/1.1\r\n${host()}${auth}content-type: application/json\r\n${framing}\r\n`;
/** A request answered at once, then an upload whose first chunk size is `size`. */
const behindAnswer = (size: string) => `${hostsRequest()}${post('transfer-encoding: chunked\r\n')}${size}\r\n{}\r\n0\r\n\r\n`;
const ok = 'HTTP/1.1 200 OK';
const badRequest = 'HTTP/1.1 400 Bad Request';

describe(`requests that never complete, ${cap} at once (the whole cap of the address)`, () => {
  it.each([
    { name: 'a chunk size in C notation (0x2)', bytes: () => behindAnswer('0x2'), answers: [ok, badRequest] },
    { name: 'a negative chunk size (-2)', bytes: () => behindAnswer('-2'), answers: [ok, badRequest] },
    { name: 'a signed chunk size (+2)', bytes: () => behindAnswer('+2'), answers: [ok, badRequest] },
    { name: 'a blank before a chunk extension (2 ;ext)', bytes: () => behindAnswer('2 ;ext'), answers: [ok, badRequest] },
    { name: 'a 20-digit chunk size', bytes: () => behindAnswer('12345678901234567890'), answers: [ok, badRequest] },
    { name: 'a NUL in a chunk size', bytes: () => behindAnswer('2\0'), answers: [ok, badRequest] },
    {
      name: 'a declared body of 100 bytes, 10 sent, then the sending side closed',
      bytes: () => `${post('content-length: 100\r\n')}{"hostId":`,
      then: 'end' as const,
      answers: [badRequest],
    },
    {
      name: 'a declared body of 100 bytes, 10 sent, then a reset',
      bytes: () => `${post('content-length: 100\r\n')}{"hostId":`,
      then: 'reset' as const,
      answers: undefined,
    },
    {
      // A request that has been arriving for less than a second keeps its
      // place, so the other client comes once they are older than that.
      name: 'a declared body trickled a byte every 100 ms',
      bytes: () => `${post('content-length: 100\r\n')}{"hostId":`,
      then: 'trickle' as const,
      answers: undefined,
      settleMs: 1_200,
    },
  ])(
    '$name: each ends, frees its place and its files, and another client is answered throughout',
    async ({ bytes, then, answers, settleMs }) => {
      const filesBefore = openFiles();
      const wires = Array.from({ length: cap }, () => wireTo());
      const trickles: NodeJS.Timeout[] = [];
      let other: ReturnType<typeof anotherClient> | undefined;
      try {
        await Promise.all(wires.map((wire) => wire.connected));
        for (const wire of wires) {
          wire.socket.write(bytes());
          if (then === 'end') wire.socket.end();
          if (then === 'reset') wire.socket.resetAndDestroy();
          if (then === 'trickle') trickles.push(setInterval(() => wire.isClosed() || wire.socket.write('"'), 100));
        }
        await sleep(settleMs ?? 0);
        other = anotherClient();
        await until(() => wires.every((wire) => wire.isClosed()), 'every unfinished request to be closed', requestTimeoutMs + 10_000);
        // The other client goes on a moment after they have gone.
        await sleep(300);
        const seen = await other.stop();
        expect(seen.length).toBeGreaterThan(0);
        expect(seen.filter((answer) => answer.status !== 200)).toEqual([]);
        if (answers !== undefined) expect(wires.map((wire) => statusesIn(wire.received()))).toEqual(Array(cap).fill(answers));
        await until(() => openFiles() <= filesBefore, `the open files to fall back to ${filesBefore}`, 5_000, 50);
      } finally {
        trickles.forEach(clearInterval);
        await other?.stop();
        for (const wire of wires) wire.socket.destroy();
      }
    },
    30_000,
  );
});

describe('requests that arrive too slowly', () => {
  it.each([
    { name: 'a declared body', framing: 'content-length: 100\r\n', first: '{"hostId":', drip: '"' },
    { name: 'a chunked body', framing: 'transfer-encoding: chunked\r\n', first: '40\r\n{', drip: ' ' },
  ])(
    'answers $name trickled a byte every 100 ms with 408 at the request time-out, and closes it',
    async ({ framing, first, drip }) => {
      const wire = wireTo();
      const trickle = setInterval(() => wire.isClosed() || wire.socket.write(drip), 100);
      try {
        await wire.connected;
        wire.socket.write(`${post(framing)}${first}`);
        // Long before the body could complete at this pace (it would take 9 s or more).
        await until(() => wire.isClosed(), 'the trickled request to be closed', requestTimeoutMs + 5_000);
        expect(statusesIn(wire.received())).toEqual(['HTTP/1.1 408 Request Timeout']);
      } finally {
        clearInterval(trickle);
        wire.socket.destroy();
      }
    },
    30_000,
  );

  it(`lets another client in while ${cap} connections that each finished a request send the next one's headers at a crawl, again and again`, async () => {
    const filesBefore = openFiles();
    let stopped = false;
    /** Gets one answer, then dawdles over the next request's headers; opens again once it is closed. */
    const dawdler = async () => {
      while (!stopped) {
        const wire = wireTo();
        await wire.connected;
        wire.socket.write(hostsRequest());
        await until(() => statusesIn(wire.received()).length === 1 || wire.isClosed(), 'the first answer');
        const next = hostsRequest();
        for (let i = 0; !wire.isClosed() && !stopped && i < next.length; i++) {
          wire.socket.write(next[i] as string);
          await sleep(100);
        }
        wire.socket.destroy();
      }
    };
    const dawdlers = Array.from({ length: cap }, dawdler);
    let other: ReturnType<typeof anotherClient> | undefined;
    try {
      await sleep(500);
      // Each time one of them is closed to make room, it comes again and
      // another of them makes room for it, so the other client may find
      // every place freshly taken for a moment and has to ask again.
      other = anotherClient({ retry: true });
      // Past the headers' time-out, so that each has been closed and has come again.
      await sleep(headersTimeoutMs + 2_000);
      const seen = await other.stop();
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.filter((answer) => answer.status !== 200)).toEqual([]);
      worstDawdlerWaitMs = Math.max(...seen.map((answer) => answer.ms));
      // Without room made, an ask waits for a dawdler's time-out, or for ever.
      expect(worstDawdlerWaitMs).toBeLessThan(headersTimeoutMs);
    } finally {
      stopped = true;
      await other?.stop();
      await Promise.all(dawdlers);
    }
    await until(() => openFiles() <= filesBefore, `the open files to fall back to ${filesBefore}`, 5_000, 50);
  }, 30_000);
});

describe('a flood of trickled uploads from many loopback addresses', () => {
  it('closes every one by the request time-out, answers another client throughout, and gives back its files and memory', async () => {
    const addresses = Array.from({ length: 40 }, (_, i) => `127.0.0.${i + 2}`);
    const filesBefore = openFiles();
    const rssBefore = rssMb();
    const wires = addresses.flatMap((from) => Array.from({ length: cap }, () => wireTo(from)));
    let trickle: NodeJS.Timeout | undefined;
    const other = anotherClient();
    try {
      await Promise.all(wires.map((wire) => Promise.race([wire.connected, wire.closed])));
      for (const wire of wires) wire.socket.write(`${post('content-length: 60000\r\n')}{"hostId":`);
      trickle = setInterval(() => {
        for (const wire of wires) if (!wire.isClosed()) wire.socket.write('"');
      }, 250);
      await until(() => wires.every((wire) => wire.isClosed()), 'every trickled upload to be closed', requestTimeoutMs + 15_000, 100);
      await sleep(300);
      const seen = await other.stop();
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.filter((answer) => answer.status !== 200)).toEqual([]);
      expect(wires.filter((wire) => statusesIn(wire.received())[0] === 'HTTP/1.1 408 Request Timeout').length).toBeGreaterThan(0);
      await until(() => openFiles() <= filesBefore, `the open files to fall back to ${filesBefore}`, 5_000, 50);
      expect(rssMb() - rssBefore).toBeLessThan(48);
    } finally {
      clearInterval(trickle);
      await other.stop();
      for (const wire of wires) wire.socket.destroy();
    }
  }, 60_000);
});
