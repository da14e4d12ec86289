// One client against the others, at the level of the connection: the cap of
// an address and who makes room when it is full, slow senders let go,
// replies nobody takes dropped, pipelined requests taken one at a time, and
// what the parser refuses. A bare HTTP server with the guard runs in this
// process, its answers scripted by target, so that each case shows exactly
// what a client on the wire gets: an answer, a refusal, or a close.

import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';

import { guardConnections, type ConnectionGuard, type GuardOptions } from '../../stand-in/connection_guard';
import { holdsWithin, sleep, until } from '../support/until';

/** What a scripted handler may do with a request, chosen by its target. */
type Work = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

interface Guarded {
  readonly port: number;
  readonly guard: ConnectionGuard;
  /** Connections the server has taken so far, whatever the guard did with them. */
  readonly seen: () => number;
  /** Targets whose work has started, in order. */
  readonly started: string[];
  /** Answers every request held so far by `/hold`. */
  release(): void;
  close(): Promise<void>;
}

interface ServerSetup {
  headersTimeout?: number;
  requestTimeout?: number;
  /** A local socket to listen on instead of a port of 127.0.0.1. */
  path?: string;
}

const servers = new Set<Guarded>();
afterEach(async () => {
  await Promise.all([...servers].map((server) => server.close()));
  servers.clear();
});

/**
 * A server whose answers go by target: `/hold` is answered only on
 * `release()`, `/body` once its body has come, anything else at once with
 * "ok". `extra` may answer a target of its own first.
 */
async function guarded(
  options: Partial<GuardOptions> = {},
  { headersTimeout = 60_000, requestTimeout = 120_000, path }: ServerSetup = {},
  extra: Record<string, Work> = {},
): Promise<Guarded> {
  const started: string[] = [];
  const held: http.ServerResponse[] = [];
  const work: Work = (req, res) => {
    const target = req.url ?? '';
    started.push(target);
    const own = extra[target];
    if (own !== undefined) return own(req, res);
    if (target === '/hold') {
      held.push(res);
      return;
    }
    if (target === '/body') {
      req.resume();
      req.on('end', () => res.end('body taken'));
      return;
    }
    res.end('ok');
  };
  const server = http.createServer({ headersTimeout, requestTimeout, connectionsCheckingInterval: 200 }, (req, res) =>
    guard.inTurn(req, res, () => work(req, res)),
  );
  const guard = guardConnections(server, { maxPerAddress: 1024, stalledReplyMs: 60_000, ...options });
  let seen = 0;
  // After the guard's own listener: once this has run, the guard has judged the connection.
  server.on('connection', () => seen++);
  await new Promise<void>((resolve) => (path === undefined ? server.listen(0, '127.0.0.1', resolve) : server.listen(path, resolve)));
  const result: Guarded = {
    port: path === undefined ? (server.address() as AddressInfo).port : 0,
    guard,
    seen: () => seen,
    started,
    release: () => held.splice(0).forEach((res) => res.end('released')),
    close: async () => {
      guard.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  servers.add(result);
  return result;
}

/** A raw connection that keeps every byte it is sent. */
interface Wire {
  readonly socket: net.Socket;
  readonly connected: Promise<void>;
  readonly closed: Promise<void>;
  isClosed(): boolean;
  received(): Buffer;
  /** The status lines of the answers received so far. */
  statuses(): string[];
}

const wires = new Set<Wire>();
afterEach(() => {
  for (const wire of wires) wire.socket.destroy();
  wires.clear();
});

function wireTo(port: number | string, from = '127.0.0.1'): Wire {
  const socket = typeof port === 'string' ? net.connect(port) : net.connect({ port, host: '127.0.0.1', localAddress: from });
  const chunks: Buffer[] = [];
  let closed = false;
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => undefined);
  const wire: Wire = {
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
    statuses: () => statusesIn(Buffer.concat(chunks)),
  };
  wires.add(wire);
  return wire;
}

/** The status lines of the answers in `bytes`, each answer cut to its length. */
function statusesIn(bytes: Buffer): string[] {
  const found: string[] = [];
  for (let at = 0; at < bytes.length;) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end < 0) return [...found, `unfinished: ${bytes.subarray(at, at + 40).toString('latin1')}`];
    const head = bytes.subarray(at, end).toString('latin1');
    found.push(head.split('\r\n')[0] ?? '');
    const length = /\r\ncontent-length: *(\d+)/i.exec(head)?.[1];
    if (length !== undefined) {
      at = end + 4 + Number(length);
      continue;
    }
    // A chunked answer: its end is the last chunk.
    const last = bytes.indexOf('\r\n0\r\n\r\n', end);
    if (last < 0) return found;
    at = last + 7;
  }
  return found;
}

/** Opens a connection and waits until the guard has judged it. */
async function connected(server: Guarded, from = '127.0.0.1'): Promise<Wire> {
  const before = server.seen();
  const wire = wireTo(server.port, from);
  await wire.connected;
  // The server may take the connection a moment after the client sees it made.
  await until(() => server.seen() > before, 'the server to take the connection');
  return wire;
}

const get = (target: string, extra = '') => `GET ${target} HTTP/1.1\r\nhost: x\r\n${extra}\r\n`;
const ok = 'HTTP/1.1 200 OK';

/** Until every wire named is closed or open as given; fails naming the ones that are not. */
async function untilState(named: Record<string, Wire>, closed: Record<string, boolean>, what: string, ms = 5_000): Promise<void> {
  const state = () => Object.fromEntries(Object.keys(named).map((name) => [name, named[name]?.isClosed()]));
  await holdsWithin(() => JSON.stringify(state()) === JSON.stringify(closed), ms);
  expect({ what, closed: state() }).toEqual({ what, closed });
}

/** A moment for anything wrongly closed to be closed, sized for a busy machine. */
const settle = () => sleep(400);

/** Until `wire` is closed; fails, naming it, after `ms`. */
const closing = (wire: Wire, name: string, ms = 5_000) => until(() => wire.isClosed(), `${name} to be closed`, ms);

/** Sends one request and waits for its answer. */
async function answered(wire: Wire, target = '/'): Promise<void> {
  const before = wire.statuses().length;
  wire.socket.write(get(target));
  await until(() => wire.statuses().length > before || wire.isClosed(), `the answer to ${target}`);
  expect(wire.statuses()[before]).toBe(ok);
}

/** Past a tick of the guard's clock, which tells idleness in steps of a tenth of a second. */
const nextTick = () => sleep(250);

describe('the cap of one address', () => {
  it('holds with a cap of 1, each newcomer making room by the one before', async () => {
    const server = await guarded({ maxPerAddress: 1 });
    const first = await connected(server);
    const second = await connected(server);
    await closing(first, 'the first');
    const third = await connected(server);
    await closing(second, 'the second');
    await settle();
    expect([third.isClosed(), server.guard.open.size]).toEqual([false, 1]);
    await answered(third);
  });

  it('counts only the connections of the same address, and makes room by the one idle the longest', async () => {
    const server = await guarded({ maxPerAddress: 2 });
    const old = await connected(server, '127.0.0.2');
    await nextTick();
    const newer = await connected(server, '127.0.0.2');
    await nextTick();
    // Answered last, so idle for the shortest time, though it came first.
    await answered(old);
    await nextTick();
    const elsewhere = await connected(server, '127.0.0.3');
    await settle();
    await untilState(
      { old, newer, elsewhere },
      { old: false, newer: false, elsewhere: false },
      'another address to get in beside a full one',
    );
    const newcomer = await connected(server, '127.0.0.2');
    await untilState(
      { old, newer, elsewhere, newcomer },
      { old: false, newer: true, elsewhere: false, newcomer: false },
      'the longest idle to make room',
    );
    await answered(newcomer);
    await answered(elsewhere);
  });

  it('turns a newcomer away while every place is answering, again and again, and lets it in once one is idle', async () => {
    const server = await guarded({ maxPerAddress: 2 });
    const busy = [await connected(server), await connected(server)];
    for (const wire of busy) wire.socket.write(get('/hold'));
    await until(() => server.started.length === 2, 'both to be under way');
    const turnedAway = [await connected(server), await connected(server), await connected(server)];
    await untilState(
      { first: turnedAway[0]!, second: turnedAway[1]!, third: turnedAway[2]! },
      { first: true, second: true, third: true },
      'every newcomer to be turned away',
    );
    expect(turnedAway.map((wire) => wire.received().length)).toEqual([0, 0, 0]);
    server.release();
    await until(() => busy.every((wire) => wire.statuses().length === 1), 'the held answers');
    expect(busy.map((wire) => [wire.statuses(), wire.isClosed()])).toEqual([
      [[ok], false],
      [[ok], false],
    ]);
    const newcomer = await connected(server);
    await untilState(
      { first: busy[0]!, second: busy[1]!, newcomer },
      { first: true, second: false, newcomer: false },
      'the first idle to make room',
    );
  });

  it('keeps a connection whose request is arriving at a sound pace, and makes room by an idle one', async () => {
    const server = await guarded({ maxPerAddress: 2 });
    const arriving = await connected(server);
    arriving.socket.write('GET / HTTP/1.1\r\nhost: x\r\n');
    await nextTick();
    const idle = await connected(server);
    await nextTick();
    const newcomer = await connected(server);
    await untilState({ arriving, idle, newcomer }, { arriving: false, idle: true, newcomer: false }, 'the idle one to make room');
    arriving.socket.write('\r\n');
    await until(() => arriving.statuses().length === 1, 'the answer to the whole request');
    expect(arriving.statuses()).toEqual([ok]);
  });

  it('makes room by an idle connection before one whose request dawdles', async () => {
    const server = await guarded({ maxPerAddress: 2 });
    const dawdler = await connected(server);
    dawdler.socket.write('GET / HTTP/1.1\r\nhost: x\r\n');
    const idle = await connected(server);
    await sleep(1_300);
    const newcomer = await connected(server);
    await untilState({ dawdler, idle, newcomer }, { dawdler: false, idle: true, newcomer: false }, 'the idle one to make room');
  });

  it('a burst of newcomers past a full cap leaves no more open than the cap', async () => {
    const server = await guarded({ maxPerAddress: 3 });
    const first = [await connected(server), await connected(server), await connected(server)];
    const burst = Array.from({ length: 12 }, () => wireTo(server.port));
    await Promise.all(burst.map((wire) => wire.connected));
    await until(() => server.seen() === 15, 'the server to take the burst');
    await settle();
    const open = [...first, ...burst].filter((wire) => !wire.isClosed());
    expect([open.length, server.guard.open.size]).toEqual([3, 3]);
  });
});

describe('requests arriving too slowly to keep a full address', () => {
  /**
   * Newcomers, one after another, until one gets in or `ms` pass; the one
   * let in is kept busy, so that it makes no room itself.
   */
  async function newcomerIn(server: Guarded, ms = 5_000): Promise<Wire> {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      const tried = await connected(server);
      await sleep(50);
      if (tried.isClosed()) continue;
      const holding = server.started.length;
      tried.socket.write(get('/hold'));
      await until(() => server.started.length > holding, 'the newcomer to be busy');
      return tried;
    }
    throw new Error('no newcomer got in');
  }

  it('lets a first request take a second, and the next request of a connection a quarter of one, before it makes room', async () => {
    const server = await guarded({ maxPerAddress: 3 });
    const first = await connected(server);
    const served = await connected(server);
    await answered(served);
    const busy = await connected(server);
    busy.socket.write(get('/hold'));
    await until(() => server.started.includes('/hold'), 'the held request to be under way');
    // The first request begins before the next one, and is kept all the same.
    const wroteAt = Date.now();
    first.socket.write('GET / HTTP/1.1\r\nhost: x\r\n');
    served.socket.write('GET / HTTP/1.1\r\nhost: x\r\n');
    const newcomer = await newcomerIn(server);
    const servedFor = Date.now() - wroteAt;
    expect({ first: first.isClosed(), served: served.isClosed(), busy: busy.isClosed() }).toEqual({
      first: false,
      served: true,
      busy: false,
    });
    expect(servedFor).toBeGreaterThanOrEqual(250);
    // Now only the first request may make room, once it is a second old.
    const second = await newcomerIn(server);
    expect(Date.now() - wroteAt).toBeGreaterThanOrEqual(1_000);
    await settle();
    expect([first.isClosed(), busy.isClosed(), newcomer.isClosed(), second.isClosed()]).toEqual([true, false, false, false]);
  }, 20_000);
});

describe('many slow senders from one address', () => {
  /** `count` connections from `from` that have sent nothing, opened at once. */
  async function silent(server: Guarded, count: number, from: string): Promise<Wire[]> {
    const opened = Array.from({ length: count }, () => wireTo(server.port, from));
    await Promise.all(opened.map((wire) => wire.connected));
    return opened;
  }
  const closedCount = (opened: Wire[]) => opened.filter((wire) => wire.isClosed()).length;

  it('lets go of the one silent the longest once 33 are silent, and keeps 32', async () => {
    const server = await guarded();
    const oldest = await silent(server, 1, '127.0.0.5');
    await sleep(300);
    const others = await silent(server, 32, '127.0.0.5');
    await closing(oldest[0]!, 'the one silent the longest');
    await sleep(800);
    expect(closedCount(others)).toBe(0);
  });

  it('keeps the silent ones of addresses with 32 or fewer, though more are silent in all, and those that sent a whole request', async () => {
    const server = await guarded();
    const served = await silent(server, 40, '127.0.0.6');
    await Promise.all(served.map((wire) => answered(wire)));
    const [first, second] = [await silent(server, 32, '127.0.0.7'), await silent(server, 20, '127.0.0.8')];
    // Each has been silent for past half a second, a few times over.
    await sleep(1_500);
    expect([closedCount(served), closedCount(first), closedCount(second)]).toEqual([0, 0, 0]);
  });

  it('lets go of all but 32 that send the next request at a crawl after a whole one, the slowest first', async () => {
    const server = await guarded();
    const crawling = await silent(server, 40, '127.0.0.9');
    await Promise.all(crawling.map((wire) => answered(wire)));
    // The last to come are the first to start crawling.
    const early = crawling.slice(32);
    for (const wire of early) wire.socket.write('GET / HTTP/1.1\r\n');
    await sleep(300);
    for (const wire of crawling.slice(0, 32)) wire.socket.write('GET / HTTP/1.1\r\n');
    await until(() => closedCount(crawling) >= 8, 'all but 32 to be let go');
    await sleep(600);
    expect([closedCount(early), closedCount(crawling)]).toEqual([8, 8]);
  });
});

describe('pipelined requests', () => {
  it('starts each request once the one before it is answered, and answers them in order', async () => {
    let running = 0;
    let most = 0;
    const later: Work = (_req, res) => {
      running++;
      most = Math.max(most, running);
      setTimeout(() => {
        running--;
        res.end('later');
      }, 50);
    };
    const server = await guarded({}, {}, { '/a': later, '/b': later, '/c': later });
    const wire = await connected(server);
    wire.socket.write(get('/a') + get('/b') + get('/c'));
    await until(() => wire.statuses().length === 3, 'the three answers');
    expect([server.started, most, wire.received().toString('latin1').match(/later/g)?.length]).toEqual([['/a', '/b', '/c'], 1, 3]);
  });

  it('starts no work for requests behind one that fails the connection', async () => {
    const server = await guarded({}, {}, { '/drop': (req) => void req.socket.destroy() });
    const wire = await connected(server);
    wire.socket.write(get('/drop') + get('/a') + get('/b'));
    await closing(wire, 'the dropped connection');
    await settle();
    expect(server.started).toEqual(['/drop']);
  });
});

describe('replies a client does not take', () => {
  /** `bytes` in pieces, each written once the one before it has gone out. */
  const inPieces =
    (bytes: number): Work =>
    async (_req, res) => {
      res.writeHead(200, { 'content-length': String(bytes) });
      const piece = Buffer.alloc(64 * 1024, 'x');
      for (let i = 0; i < bytes / piece.length && !res.destroyed; i++) {
        if (!res.write(piece)) await new Promise<void>((resolve) => res.once('drain', resolve).once('close', resolve));
      }
      res.end();
    };
  // Far more than a loopback connection's buffers hold unread.
  const size = 16 * 2 ** 20;
  const large = inPieces(size);

  it('drops one nobody reads once it has passed nothing on for the time allowed, and keeps one that is read', async () => {
    const server = await guarded({ stalledReplyMs: 1_000 }, {}, { '/large': large });
    const unread = await connected(server);
    const read = await connected(server);
    unread.socket.pause();
    const askedAt = Date.now();
    unread.socket.write(get('/large'));
    read.socket.write(get('/large'));
    await until(() => read.received().length > size, 'the read reply to come whole', 15_000);
    // A client that reads nothing sees its connection closed only once it reads again.
    await until(() => server.guard.open.size === 1, 'the unread reply to be dropped', 15_000);
    expect(Date.now() - askedAt).toBeGreaterThanOrEqual(1_000);
    unread.socket.resume();
    await closing(unread, 'the unread one');
    expect([read.statuses(), read.isClosed()]).toEqual([[ok], false]);
    // What reached it is what the kernels held when it was dropped.
    expect(unread.received().length).toBeLessThan(size);
  }, 30_000);

  it('keeps a connection whose whole reply is with the kernel, though its client reads none of it', async () => {
    const server = await guarded({ stalledReplyMs: 600 }, {}, { '/small': (_req, res) => void res.end('x'.repeat(32 * 1024)) });
    const wire = await connected(server);
    wire.socket.pause();
    wire.socket.write(get('/small') + get('/hold'));
    await until(() => server.started.length === 2, 'the held request to be under way');
    await sleep(2_500);
    expect(wire.isClosed()).toBe(false);
    wire.socket.resume();
    server.release();
    await until(() => wire.statuses().length === 2, 'both answers');
    expect(wire.statuses()).toEqual([ok, ok]);
  }, 20_000);

  // A local socket, of which the kernel tells no acknowledgements: only what the process hands on counts.
  it('keeps a reply the process hands on to its client steadily, slower than it could, where the kernel tells nothing', async () => {
    const path = `${os.tmpdir()}/guard-${process.pid}-${Date.now()}.sock`;
    await guarded({ stalledReplyMs: 2_000 }, { path }, { '/large': inPieces(8 * 2 ** 20) });
    const reader = net.connect(path);
    reader.on('error', () => undefined);
    let got = 0;
    let closed = false;
    reader.on('close', () => (closed = true));
    // 32 KiB every 20 ms: a reply of 8 MiB takes five seconds, more than twice the time allowed.
    const reading = setInterval(() => {
      const chunk = (reader.read(32 * 1024) ?? reader.read()) as Buffer | null;
      if (chunk !== null) got += chunk.length;
    }, 20);
    try {
      reader.write(get('/large'));
      await until(() => got > 8 * 2 ** 20 || closed, 'the whole reply, or a close', 30_000);
      expect([got > 8 * 2 ** 20, closed]).toEqual([true, false]);
    } finally {
      clearInterval(reading);
      reader.destroy();
      fs.rmSync(path, { force: true });
    }
  }, 40_000);
});

describe('requests the parser refuses', () => {
  it.each([
    { name: 'a malformed header line', bytes: 'GET / HTTP/1.1\r\nhost: x\r\nbad header\r\n\r\n', status: 'HTTP/1.1 400 Bad Request' },
    {
      name: 'headers past the size the parser takes',
      bytes: `GET / HTTP/1.1\r\nhost: x\r\nx-long: ${'y'.repeat(20_000)}\r\n\r\n`,
      status: 'HTTP/1.1 431 Request Header Fields Too Large',
    },
    { name: 'headers still arriving at their time-out', bytes: 'GET / HTTP/1.1\r\nhost: x\r\n', status: 'HTTP/1.1 408 Request Timeout' },
  ])('answers $name with its status, once, and closes the connection', async ({ bytes, status }) => {
    const server = await guarded({}, { headersTimeout: 1_000, requestTimeout: 1_000 });
    const wire = await connected(server);
    wire.socket.write(bytes);
    await closing(wire, 'the refused connection', 10_000);
    expect([wire.statuses(), server.started]).toEqual([[status], []]);
  });

  it('answers garbage behind a request being answered only after that answer, then closes', async () => {
    const server = await guarded();
    const wire = await connected(server);
    wire.socket.write(`${get('/hold')}GARBAGE\r\n\r\n`);
    await until(() => server.started.length === 1, 'the held request to be under way');
    await settle();
    expect([wire.received().length, wire.isClosed()]).toEqual([0, false]);
    server.release();
    await closing(wire, 'the refused connection');
    expect(wire.statuses()).toEqual([ok, 'HTTP/1.1 400 Bad Request']);
  });

  it('refuses a broken upload behind a request being answered in its turn, without starting its work', async () => {
    const server = await guarded();
    const wire = await connected(server);
    wire.socket.write(`${get('/hold')}POST /body HTTP/1.1\r\nhost: x\r\ntransfer-encoding: chunked\r\n\r\n0x2\r\n{}\r\n0\r\n\r\n`);
    await until(() => server.started.length === 1, 'the held request to be under way');
    await settle();
    expect([wire.received().length, wire.isClosed()]).toEqual([0, false]);
    server.release();
    await closing(wire, 'the refused connection');
    expect([wire.statuses(), server.started]).toEqual([[ok, 'HTTP/1.1 400 Bad Request'], ['/hold']]);
  });

  it('refuses a broken upload being answered once its answer is out', async () => {
    // Starts its answer before the body is read, and ends it a moment later.
    const early: Work = (_req, res) => {
      res.write('early');
      setTimeout(() => res.end(), 300);
    };
    const server = await guarded({}, {}, { '/early': early });
    const wire = await connected(server);
    wire.socket.write('POST /early HTTP/1.1\r\nhost: x\r\ntransfer-encoding: chunked\r\n\r\n');
    await until(() => server.started.length === 1, 'the upload to be under way');
    wire.socket.write('0x2\r\n{}\r\n0\r\n\r\n');
    await closing(wire, 'the refused connection');
    expect(wire.statuses()).toEqual([ok, 'HTTP/1.1 400 Bad Request']);
  });

  it('lets go at once of a client that leaves part-way through a request behind one being answered', async () => {
    const server = await guarded();
    const wire = await connected(server);
    wire.socket.write(`${get('/hold')}GET / HTTP/1.1\r\nho`);
    await until(() => server.started.length === 1, 'the held request to be under way');
    wire.socket.end();
    await closing(wire, 'the connection left half-way');
    expect([wire.received().length, server.guard.open.size]).toEqual([0, 0]);
  });

  // As a connection let go while its request was still being parsed.
  it.each([
    { name: 'a request', bytes: get('/') },
    { name: 'garbage', bytes: 'GARBAGE\r\n\r\n' },
  ])('closes, unanswered, a connection it does not hold that sends $name', async ({ bytes }) => {
    let guard: ConnectionGuard | undefined;
    const plain = http.createServer((req, res) => guard?.inTurn(req, res, () => void res.end('ok')));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', () => resolve()));
    try {
      const taken = new Promise<void>((resolve) => plain.once('connection', () => resolve()));
      const wire = wireTo((plain.address() as AddressInfo).port);
      await taken;
      guard = guardConnections(plain, { maxPerAddress: 8, stalledReplyMs: 60_000 });
      wire.socket.write(bytes);
      await closing(wire, 'the connection');
      expect(wire.received().length).toBe(0);
    } finally {
      guard?.close();
      plain.closeAllConnections();
      plain.close();
    }
  });
});
