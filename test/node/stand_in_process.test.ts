// The stand-in as people run it: a process of its own that no request can
// end, that lets go of every file and connection a client leaves behind,
// that one client cannot lock the others out of, and whose command line
// refuses bad values clearly.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { recordFigure } from '../support/reliability';
import { run, standInProcess } from '../support/stand_in_process';
import { holdsWithin, sleep, until } from '../support/until';

/**
 * A fixed, recognisable text, given on the command line, so that raw requests can carry it without
 * reading it from the output.
 */
const token = 'process-TOKEN-7f3c';
let webRoot: string;
/**
 * One child process for the tests that do not start their own. It keeps its open files and memory
 * from test to test, so those tests compare with a reading taken at their own beginning and not
 * with a fixed number.
 */
let service: Awaited<ReturnType<typeof standInProcess>>;
let port: number;
const bundleBytes = 2 * 1024 * 1024;
// More than the kernel buffers of a loopback connection hold, so a reply to
// a client that stops reading stays under way.
const largeScript = '/large-0123456789abcdef0123456789abcdef.js';
/**
 * Random content makes a lost, repeated or misplaced part show up when a received body is compared
 * with it.
 */
const largeContent = randomBytes(8 * 1024 * 1024);

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  // The name carries a long hash, which the caching test at the end relies on. At 2 MiB the file
  // is large enough for a client to leave in the middle of it.
  fs.writeFileSync(path.join(webRoot, 'entry-0123456789abcdef0123456789abcdef.js'), Buffer.alloc(bundleBytes, 'x'));
  // Bait for the dot-file test: its content must not appear in an answer.
  fs.writeFileSync(path.join(webRoot, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(webRoot, largeScript.slice(1)), largeContent);
  service = await standInProcess(['--token', token, '--web', webRoot, '--pace', '0']);
  port = Number(new URL(service.url).port);
}, 30_000);

afterAll(async () => {
  // The optional call covers a start that failed, where `service` was never assigned. The process
  // stops before its web folder is removed.
  await service?.stop();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

const pid = () => service.child.pid as number;
/**
 * Counts the entries under /proc, where sockets stand beside files. One number thus covers leaked
 * connections and leaked downloads, but it exists on Linux only.
 */
const openFiles = () => fs.readdirSync(`/proc/${pid()}/fd`).length;
/**
 * The kernel gives the figure in kB: 102400 becomes 100. If the line were missing the result would
 * be NaN, which fails a less-than check and does not slip through.
 */
const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid()}/status`, 'utf8'))?.[1]) / 1024;
/** The stand-in's processor time so far, in clock ticks (user and system, /proc/<pid>/stat fields 14 and 15). */
const cpuTicks = () => {
  // The second field is the command name in brackets and may contain blanks, so the split starts
  // behind its closing bracket. Index 0 is then field 3, which puts fields 14 and 15 at indexes 11
  // and 12.
  const fields = fs.readFileSync(`/proc/${pid()}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return Number(fields[11]) + Number(fields[12]);
};
const bundle = '/entry-0123456789abcdef0123456789abcdef.js';

/** Sends `bytes` on a new connection and gives back the first line of the answer ('' if none). */
function exchange(bytes: string | Buffer, { closeAfterSend = false } = {}): Promise<string> {
  // Never rejects: an error, a timeout and a normal end all lead to `close`, which resolves. A
  // lost connection therefore gives '' and shows up in the caller's comparison.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(bytes);
      // Leaves right after the write, without waiting for an answer, to play a client that goes
      // away.
      if (closeAfterSend) socket.destroy();
    });
    let answer = '';
    // Limits the wait to five seconds, so a service that keeps silent yields '' and does not hang
    // the test.
    const timer = setTimeout(() => socket.destroy(), 5_000);
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      // The first line break completes the status line, and no more than that is needed.
      if (answer.includes('\r\n')) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer.split('\r\n')[0] ?? '');
    });
  });
}

function get(
  target: string,
  headers: Record<string, string> = {},
  at = port,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // The default for `at` is evaluated at each call, after beforeAll has set `port`. The token is
  // sent by default, and a caller's headers may replace it.
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port: at, path: target, headers: { authorization: `Bearer ${token}`, ...headers }, agent: false },
      (res) => {
        let body = '';
        // One character for each byte, so binary content does not trip the decoder.
        res.setEncoding('latin1');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // The timeout event alone does not end a request. Destroying it with an error does, and the
    // error listener then rejects.
    request.setTimeout(10_000, () => request.destroy(new Error(`no answer to ${target}`)));
    request.on('error', reject);
  });
}

/**
 * 71,680 bytes, above the 65,536 that a request body may have.
 */
const big = 'x'.repeat(70 * 1024);
/**
 * Sends the body as one chunk, its size in hexadecimal: 71,680 becomes 11800. The length counts
 * characters, which equals bytes for ASCII bodies only.
 */
const chunked = (head: string, body: string) =>
  `${head}transfer-encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`;
/**
 * A function, since the port is not known until beforeAll has run, while the tables below are
 * built as the file loads. Their `bytes` entries are functions for the same reason.
 */
const host = () => `host: 127.0.0.1:${port}\r\n`;
const auth = `authorization: Bearer ${token}\r\n`;
/**
 * The head is left open, without the blank line that ends it, so the caller can add the header
 * that frames its body.
 */
const post = (withToken: boolean) => `POST /v1/sessions HTTP/1.1\r\n${host()}${withToken ? auth : ''}content-type: application/json\r\n`;

describe('no request ends the process', () => {
  it.each([
    {
      name: 'a chunked upload over the limit, with the token',
      bytes: () => chunked(post(true), big),
      status: 'HTTP/1.1 413 Payload Too Large',
    },
    {
      name: 'a declared upload over the limit, with the token',
      bytes: () => `${post(true)}content-length: ${big.length}\r\n\r\n${big}`,
      status: 'HTTP/1.1 413 Payload Too Large',
    },
    { name: 'a chunked upload without the token', bytes: () => chunked(post(false), big), status: 'HTTP/1.1 401 Unauthorized' },
    {
      name: 'a declared upload without the token',
      // The body is too large here as well, yet the answer is 401 and not 413: the missing token
      // decides first.
      bytes: () => `${post(false)}content-length: ${big.length}\r\n\r\n${big}`,
      status: 'HTTP/1.1 401 Unauthorized',
    },
    { name: 'a chunked upload that is no JSON', bytes: () => chunked(post(true), '{x'), status: 'HTTP/1.1 400 Bad Request' },
    {
      name: 'a foreign host name',
      // The token is valid, so the refusal can come only from the host name.
      bytes: () => `GET /v1/hosts HTTP/1.1\r\nhost: evil.example\r\n${auth}\r\n`,
      status: 'HTTP/1.1 403 Forbidden',
    },
    {
      name: 'two Host headers',
      // The first Host header is the right one. A service that looked at just one of the two would
      // answer 200 here.
      bytes: () => `GET /v1/hosts HTTP/1.1\r\n${host()}host: evil.example\r\n${auth}\r\n`,
      status: 'HTTP/1.1 400 Bad Request',
    },
  ])(
    'answers $name 50 times at once and goes on',
    async ({ bytes, status }) => {
      const answers = await Promise.all(Array.from({ length: 50 }, () => exchange(bytes())));
      // Fifty equal answers shrink to a set of one. A connection that got no answer would add ''
      // and make the sets differ.
      expect(new Set(answers)).toEqual(new Set([status]));
      expect((await get('/v1/hosts')).status).toBe(200);
      // The exit code stays null for as long as the child runs.
      expect(service.child.exitCode).toBeNull();
    },
    20_000,
  );

  // Each body promises more than it sends. The chunk announces 4000 in hexadecimal, 16,384 bytes,
  // and 100 follow; the declared ones announce 5,000 and 10 follow. The service is left waiting
  // for the rest when the client disappears.
  it.each([
    { name: 'chunked', bytes: () => `${post(true)}transfer-encoding: chunked\r\n\r\n4000\r\n${'x'.repeat(100)}` },
    { name: 'declared', bytes: () => `${post(true)}content-length: 5000\r\n\r\n{"hostId":` },
    { name: 'declared, without the token', bytes: () => `${post(false)}content-length: 5000\r\n\r\n{"hostId":` },
  ])(
    'lets 50 clients go away mid-body ($name) without a failure or a log line',
    async ({ bytes }) => {
      await Promise.all(Array.from({ length: 50 }, () => exchange(bytes(), { closeAfterSend: true })));
      // Time for a crash to happen, if one would.
      await sleep(200);
      expect((await get('/v1/hosts')).status).toBe(200);
      // The error output is compared along with the exit code, because a failure that was caught
      // and logged would leave the process running.
      expect([service.child.exitCode, service.stderr]).toEqual([null, '']);
    },
    20_000,
  );
});

describe('what clients leave behind', () => {
  it('closes the file of every download a client dropped, and of requests closed at once', async () => {
    // Taken before the first download; the count has to come back to this level, not merely stop
    // growing.
    const before = openFiles();
    await Promise.all(
      Array.from(
        { length: 200 },
        () =>
          new Promise<void>((resolve) => {
            const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET ${bundle} HTTP/1.1\r\n${host()}\r\n`));
            let read = 0;
            socket.on('data', (chunk: Buffer) => {
              read += chunk.length;
              // Leaves after the first kilobyte or so of 2 MiB, while the service is likely to
              // have the file open for reading.
              if (read >= 1024) socket.destroy();
            });
            socket.on('error', () => undefined);
            socket.on('close', () => resolve());
          }),
      ),
    );
    // These clients are gone before the answer starts, so the file may be opened for a connection
    // that is already closed.
    await Promise.all(Array.from({ length: 100 }, () => exchange(`GET ${bundle} HTTP/1.1\r\n${host()}\r\n`, { closeAfterSend: true })));
    // The service notices the closed connections in its own time, so the count is polled for up to
    // five seconds.
    await until(() => openFiles() <= before, `open files to fall back to ${before}`, 5_000, 50);
    recordFigure('dropped-downloads-open-files', openFiles() - before);
  }, 30_000);

  it('answers 1,000 pipelined requests one at a time, in bounded memory and files', async () => {
    const rssBefore = rssMb();
    const filesBefore = openFiles();
    const socket = net.connect(port, '127.0.0.1');
    // Nothing is read from here on, so the answers pile up wherever the service lets them.
    socket.pause();
    socket.on('error', () => undefined);
    try {
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // A thousand answers of 2 MiB come to about 2 GB, so a service that prepared them all ahead
      // would stand far above the limit checked below.
      socket.write(`GET ${bundle} HTTP/1.1\r\n${host()}\r\n`.repeat(1000));
      // A service that buffers every answer has done so once it goes quiet.
      let ticks = -1;
      await until(
        () => {
          // Two equal readings 300 ms apart count as quiet. The starting value of -1 matches no
          // reading, so at least two are taken.
          const before = ticks;
          ticks = cpuTicks();
          return ticks === before;
        },
        'the stand-in to go quiet',
        10_000,
        300,
      );
      const growth = rssMb() - rssBefore;
      // Allows for the connection, the file being sent and little more; one open file for each
      // waiting request would give about a thousand.
      expect(openFiles() - filesBefore).toBeLessThanOrEqual(4);
      // 32 MB is the room of some sixteen bundles, against the thousand asked for.
      expect(growth).toBeLessThan(32);
      recordFigure('pipelined-1000-memory-growth-mb', Math.round(growth * 10) / 10);
    } finally {
      socket.destroy();
    }
  }, 20_000);

  it('answers a new client while another holds every connection its address may have', async () => {
    const flood: net.Socket[] = [];
    // Answered, or closed: the cap may make room by one that had not yet asked.
    const settled = new Set<net.Socket>();
    try {
      // The sockets are opened without waiting for one another, so the service meets them as a
      // burst.
      for (let i = 0; i < 1024; i++) {
        const socket = net.connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        socket.on('connect', () => socket.write(`GET /v1/hosts HTTP/1.1\r\n${host()}\r\n`));
        // A set, because a socket that is answered and later closed reports twice but must count
        // once.
        socket.once('data', () => settled.add(socket));
        socket.once('close', () => settled.add(socket));
        // Keeps the stream flowing, so that the rest of an answer is discarded and the end of the
        // connection is noticed.
        socket.resume();
        flood.push(socket);
      }
      // Once each request is answered, every connection of the flood is idle.
      // Under load a few connections wait in the kernel's accept queue for
      // seconds, so this waits only so long; the newcomer must get through
      // either way.
      await holdsWithin(() => settled.size === 1024, 3000);
      const started = Date.now();
      const answer = await get('/v1/hosts');
      // Recorded as a figure and not compared with a limit. What bounds it is the ten-second
      // timeout inside `get`.
      const answeredMs = Date.now() - started;
      expect(answer.status).toBe(200);
      recordFigure('flood-new-client-answer-ms', answeredMs);
    } finally {
      for (const socket of flood) socket.destroy();
    }
  }, 30_000);
});

describe('reply streams nobody reads', () => {
  it('holds 600 of them, each asked with the longest prompt it takes, in little memory, answers another client, and gives back its files', async () => {
    // Paced slowly, so that every reply (about 90 pieces) is still under way
    // while they are counted, however long a busy machine takes to open them:
    // a reply that ended would leave an idle connection the service closes.
    const slow = await standInProcess(['--token', token, '--pace', '1000']);
    const slowPid = slow.child.pid as number;
    // The helpers above read the shared process; these read the one started here, whose memory is
    // what counts.
    const slowRssMb = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${slowPid}/status`, 'utf8'))?.[1]) / 1024;
    const slowFiles = () => fs.readdirSync(`/proc/${slowPid}/fd`).length;
    const slowPort = Number(new URL(slow.url).port);
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const streams: net.Socket[] = [];
    try {
      const created = await fetch(`${slow.url}/v1/sessions`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ hostId: 'local', workspaceId: 'repo' }),
      });
      const { session } = (await created.json()) as { session: { id: string } };
      // With the 13 characters around the prompt the body has 65,013 bytes, just under the cap of
      // 65,536.
      const body = JSON.stringify({ prompt: 'x'.repeat(65_000) });
      // Both readings come after the session was made, so the growth measured later belongs to the
      // streams.
      const filesBefore = slowFiles();
      const rssBefore = slowRssMb();
      const request =
        `POST /v1/sessions/${session.id}/messages HTTP/1.1\r\nhost: 127.0.0.1:${slowPort}\r\nauthorization: Bearer ${token}\r\n` +
        `content-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`;
      // Twenty-five at a time, each batch from a loopback address of its
      // own: an address may hold 32 slow senders, and on a busy machine the
      // prompts of 65 KB arrive slowly enough for the guard to drop more
      // than that as slow senders, as it should.
      for (let i = 0; i < 600; i++) {
        // The last number of the address goes from 2, for streams 0 to 24, up to 25, for streams
        // 575 to 599: 24 addresses with 25 streams each. Linux accepts the whole 127 block as
        // loopback without any setup.
        const from = `127.0.0.${2 + Math.floor(i / 25)}`;
        const socket = net.connect({ port: slowPort, host: '127.0.0.1', localAddress: from }, () => socket.write(request));
        // Paused before it connects, so no part of the reply is taken up by this side.
        socket.pause();
        socket.on('error', () => undefined);
        streams.push(socket);
        if (streams.length % 25 === 0) {
          // The next batch waits until the service holds one more open file for each stream so
          // far. This keeps the number of prompts arriving at once to 25.
          await until(() => slowFiles() >= filesBefore + streams.length, `${streams.length} streams to be taken`, 30_000, 50);
        }
      }
      // Time for each to have streamed a part of its reply.
      await sleep(1_000);
      const growth = slowRssMb() - rssBefore;
      // Asked while the 600 streams are still open, which is the moment when a starved service
      // would fail to answer.
      const other = await get('/v1/hosts', {}, slowPort);
      expect(other.status).toBe(200);
      // Each reply held its prompt and all its pieces: about 770 KB a stream.
      expect(growth).toBeLessThan(120);
      recordFigure('unread-streams-600-memory-growth-mb', Math.round(growth));
      for (const socket of streams) socket.destroy();
      // Going back to the count from before the first stream shows that each connection was let
      // go, although its reply had not ended.
      await until(() => slowFiles() <= filesBefore, `the stand-in's open files to fall back to ${filesBefore}`, 10_000, 50);
    } finally {
      // Destroying a socket twice does no harm, and this pass is needed when an earlier step
      // failed.
      for (const socket of streams) socket.destroy();
      await slow.stop();
    }
  }, 240_000);
});

/** A raw connection that keeps every byte it is sent. */
interface Wire {
  readonly socket: net.Socket;
  /**
   * Settles on success only. If the connection fails, the error is swallowed and this stays
   * pending, so the test ends by its timeout.
   */
  readonly connected: Promise<void>;
  /**
   * The promise is there to be awaited, while `isClosed` gives the same fact at once for
   * conditions that are polled.
   */
  readonly closed: Promise<void>;
  isClosed(): boolean;
  received(): Buffer;
}

/**
 * The data listener sets the stream flowing straight away. A test that wants a client that does
 * not read has to pause the socket itself.
 */
function wireTo(at: number): Wire {
  const socket = net.connect(at, '127.0.0.1');
  const chunks: Buffer[] = [];
  let closed = false;
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Resets are expected here, as the service drops some of these connections; without a listener
  // they would throw.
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

/** The answers in `bytes`, one after another, each cut to its content-length. */
function answersIn(bytes: Buffer): { status: string; body: Buffer }[] {
  const answers: { status: string; body: Buffer }[] = [];
  // Each round starts where the last answer ended. With a head of 100 bytes and a body of 20, the
  // blank line takes bytes 100 to 103 and the next answer begins at 124.
  for (let at = 0; at < bytes.length;) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end < 0) {
      // Leftover bytes without a complete head become an entry of their own, so they spoil the
      // comparison of statuses instead of vanishing.
      answers.push({ status: `unfinished: ${bytes.subarray(at, at + 40).toString('latin1')}`, body: Buffer.alloc(0) });
      break;
    }
    const head = bytes.subarray(at, end).toString('latin1');
    // An answer without a content-length is taken to have no body, so this reads no chunked
    // answers.
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    // A body that was cut short gives a shorter buffer and no error. Callers who care about
    // completeness must compare the body itself.
    answers.push({ status: head.split('\r\n')[0] ?? '', body: bytes.subarray(end + 4, end + 4 + length) });
    at = end + 4 + length;
  }
  return answers;
}

describe('the wire, with 16 connections to an address', () => {
  let capped: Awaited<ReturnType<typeof standInProcess>>;
  let cappedPort: number;
  const hostHere = () => `host: 127.0.0.1:${cappedPort}\r\n`;
  // A connection that is turned away gives 0 and no rejection, so `until` can go on polling and a
  // test can expect the refusal as a value.
  const statusOfHosts = () =>
    get('/v1/hosts', {}, cappedPort).then(
      (answer) => answer.status,
      () => 0,
    );

  beforeAll(async () => {
    // A cap of 16 is small enough for a test to fill it completely, and the process is separate so
    // that the cap does not touch the tests above.
    capped = await standInProcess(['--token', token, '--web', webRoot, '--pace', '0', '--max-connections-per-address', '16']);
    cappedPort = Number(new URL(capped.url).port);
  }, 30_000);
  afterAll(() => capped?.stop());
  // Whatever a test left open is gone before the next one counts connections.
  afterEach(() => until(async () => (await statusOfHosts()) === 200, 'the capped stand-in to answer again'), 15_000);

  it('drops downloads nobody reads, so another client gets its answer within seconds', async () => {
    const holders = Array.from({ length: 16 }, () => wireTo(cappedPort));
    try {
      await Promise.all(holders.map((holder) => holder.connected));
      for (const holder of holders) {
        // The first chunk proves that the download has begun; after it the client stops reading,
        // and the service can send only until the buffers are full.
        holder.socket.once('data', () => holder.socket.pause());
        holder.socket.write(`GET ${largeScript} HTTP/1.1\r\n${hostHere()}\r\n`);
      }
      await until(() => holders.every((holder) => holder.received().length > 0), 'every download to be under way');
      // Every connection of the address is busy now: a newcomer is turned away.
      expect(await statusOfHosts()).toBe(0);
      await until(async () => (await statusOfHosts()) === 200, 'another client to get its answer', 15_000, 200);
      // What reaches the holders now is what the kernel held when their
      // downloads were dropped; a kernel that took a whole download in its
      // buffers leaves that one finished, not stalled.
      for (const holder of holders) holder.socket.resume();
      // The received bytes include the head, so a complete answer is longer than the content
      // alone.
      const whole = (holder: Wire) => holder.received().length > largeContent.length;
      await until(() => holders.every((holder) => holder.isClosed() || whole(holder)), 'the unread downloads to be dropped');
      // At least one download must really have been cut off; if the kernel had swallowed them all,
      // nothing about dropping would have been shown.
      expect(holders.filter((holder) => !whole(holder)).length).toBeGreaterThan(0);
    } finally {
      for (const holder of holders) holder.socket.destroy();
    }
  }, 30_000);

  it('keeps requests half-way through their headers when newcomers come past the cap', async () => {
    const halves = Array.from({ length: 16 }, () => wireTo(cappedPort));
    const newcomers: Wire[] = [];
    try {
      await Promise.all(halves.map((half) => half.connected));
      // The blank line that ends the headers is held back, so the service sees sixteen requests
      // that have begun but cannot be answered yet.
      for (const half of halves) half.socket.write(`GET /v1/hosts HTTP/1.1\r\n${hostHere()}`);
      // Letting the halves reach the service before anyone else comes.
      await sleep(300);
      newcomers.push(...Array.from({ length: 4 }, () => wireTo(cappedPort)));
      // Kept in a variable and checked at the end, so the halves are completed first even when a
      // newcomer was not turned away.
      const turnedAway = await holdsWithin(() => newcomers.every((newcomer) => newcomer.isClosed()), 3_000);
      // The rest of the headers. `connection: close` asks the service to end the connection after
      // its answer, which lets `closed` settle.
      for (const half of halves) half.socket.end(`authorization: Bearer ${token}\r\nconnection: close\r\n\r\n`);
      await Promise.all(halves.map((half) => half.closed));
      // Each of the sixteen must get its 200; a half-sent request dropped in favour of a newcomer
      // would leave undefined in its place.
      expect(halves.map((half) => answersIn(half.received())[0]?.status)).toEqual(Array(16).fill('HTTP/1.1 200 OK'));
      expect(turnedAway).toBe(true);
    } finally {
      for (const wire of [...halves, ...newcomers]) wire.socket.destroy();
    }
  }, 30_000);

  it('answers garbage behind a download under way after the download, whole', async () => {
    const wire = wireTo(cappedPort);
    try {
      await wire.connected;
      // With the client not reading, the 8 MiB cannot all be handed over, so the reply is held in
      // the middle.
      wire.socket.once('data', () => wire.socket.pause());
      wire.socket.write(`GET ${largeScript} HTTP/1.1\r\n${hostHere()}\r\n`);
      await until(() => wire.received().length > 0, 'the download to start');
      // Letting the kernel buffers fill, so the reply is still being written when the garbage comes.
      await sleep(300);
      wire.socket.write('GARBAGE\r\n\r\n');
      await sleep(300);
      // Reading again lets the download finish, and the refusal can follow it.
      wire.socket.resume();
      await wire.closed;
      const answers = answersIn(wire.received());
      expect(answers.map((answer) => answer.status)).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 400 Bad Request']);
      // The whole content is compared, since a refusal written into the middle of the reply would
      // damage the body while leaving the first status intact.
      expect(answers[0]?.body.equals(largeContent)).toBe(true);
    } finally {
      wire.socket.destroy();
    }
  }, 30_000);

  // The two targets differ in timing: one answer is ready at once, the other waits for a file to
  // be read. The garbage must not overtake either.
  it.each([
    { name: 'answered at once', target: '/v1/hosts', body: /^\{"hosts":\[\{"id":"local"/ },
    { name: 'answered from a file', target: '/', body: /^<!doctype html><title>app<\/title>$/ },
  ])(
    'answers a valid request ($name) and then the garbage after it in one packet',
    async ({ target, body }) => {
      const wire = wireTo(cappedPort);
      try {
        await wire.connected;
        // A single write puts both into one packet, so the parser may meet the garbage before the
        // first answer is sent.
        wire.socket.write(`GET ${target} HTTP/1.1\r\n${hostHere()}authorization: Bearer ${token}\r\n\r\nGARBAGE\r\n\r\n`);
        // The client does not hang up by itself, so this also requires the service to close after
        // the 400.
        await wire.closed;
        const answers = answersIn(wire.received());
        expect(answers.map((answer) => answer.status)).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 400 Bad Request']);
        expect(answers[0]?.body.toString('utf8')).toMatch(body);
      } finally {
        wire.socket.destroy();
      }
    },
    30_000,
  );
});

describe('files that hold a token', () => {
  it('keeps the page out of frames, never serves a dot file, and caches a hashed script for a year', async () => {
    const page = await get('/');
    expect([page.headers['content-security-policy'], page.headers['x-frame-options'], page.headers['cache-control']]).toEqual([
      "frame-ancestors 'none'",
      'DENY',
      'no-cache',
    ]);
    const script = await get(bundle);
    // 31,536,000 seconds are 365 days. A changed script would come under another hash, and the
    // page naming it is marked no-cache, so a long life for the script does not hold back an
    // update.
    expect(script.headers['cache-control']).toBe('max-age=31536000, immutable');
    const dotFile = await get('/.env');
    // `get` sends the valid token, so holding it does not open the file either. The content is
    // what counts here, whatever the status.
    expect(dotFile.body).not.toContain('SECRET');
  });
});

describe('the command lines', () => {
  // The value -5 is joined to its flag by an equals sign, because as a separate word it would look
  // like another flag. Some texts are given in part, as where the system's own message follows the
  // file name.
  it.each([
    { args: ['--port', 'abc'], says: '--port takes a whole number from 0 to 65535, not "abc"' },
    { args: ['--port', '70000'], says: '--port takes a whole number from 0 to 65535, not "70000"' },
    { args: ['--pace', 'abc'], says: '--pace takes a whole number from 0 to 60000, not "abc"' },
    {
      args: ['--max-connections-per-address', 'abc'],
      says: '--max-connections-per-address takes a whole number from 1 to 1000000, not "abc"',
    },
    { args: ['--max-connections-per-address', '0'], says: '--max-connections-per-address takes a whole number from 1 to 1000000, not "0"' },
    {
      args: ['--max-connections-per-address=-5'],
      says: '--max-connections-per-address takes a whole number from 1 to 1000000, not "-5"',
    },
    {
      args: ['--allow-host', 'http://name'],
      says: '--allow-host takes a bare host name such as vorlan.lan (no scheme, port or path), not "http://name"',
    },
    { args: ['--allow-origin', 'nowhere'], says: '--allow-origin takes an origin such as http://192.168.1.20:8081, not "nowhere"' },
    { args: ['--token', ''], says: '--token takes a non-empty text' },
    { args: ['--token', ' padded'], says: '--token takes a non-empty text' },
    { args: ['--web', '/missing'], says: '--web takes a folder that exists, not "/missing"' },
    { args: ['--hosts', '/missing/hosts.json'], says: '--hosts "/missing/hosts.json": ' },
    { args: ['--host', 'nowhere'], says: '--host takes an IP address to listen on' },
    { args: ['--colour'], says: "Unknown option '--colour'" },
  ])(
    'refuses $args',
    async ({ args, says }) => {
      const started = run('stand-in/main.ts', args);
      // Code 2 marks a refused command line, as opposed to the 0 that `--help` gives.
      expect(await started.ended).toBe(2);
      expect(started.stderr).toContain(says);
      // Nothing on the standard output: no address was announced before the refusal.
      expect(started.stdout).toBe('');
    },
    120_000,
  );

  it.each([
    { script: 'stand-in/main.ts', name: 'a leading blank', token: ' R5lead' },
    { script: 'stand-in/main.ts', name: 'characters beyond Latin-1', token: 'R5令牌' },
    { script: 'stand-in/main.ts', name: 'a line break', token: 'R5\nlead' },
    { script: 'scripts/demo.ts', name: 'a leading blank', token: ' R5lead' },
    { script: 'scripts/demo.ts', name: 'characters beyond Latin-1', token: 'R5令牌' },
  ])(
    '$script refuses a token with $name in VORLAN_TOKEN as it refuses it after --token, without showing it',
    async ({ script, token: bad }) => {
      // The same bad token is tried in the variable and after the flag, in two processes that run
      // side by side.
      const fromEnvironment = run(script, ['--port', '0'], 100_000, { VORLAN_TOKEN: bad });
      const fromFlag = run(script, ['--port', '0', '--token', bad]);
      expect([await fromEnvironment.ended, await fromFlag.ended]).toEqual([2, 2]);
      const rule =
        'takes a non-empty text of printable Latin-1 characters without blanks at its ends, not the value given (it is not shown)\n';
      // The whole error output is compared. It may differ in the name at its start and nowhere
      // else, and a token shown anywhere in it would break the match.
      expect([fromEnvironment.stderr, fromFlag.stderr]).toEqual([`VORLAN_TOKEN ${rule}`, `--token ${rule}`]);
      expect([fromEnvironment.stdout, fromFlag.stdout]).toEqual(['', '']);
    },
    120_000,
  );

  it('prints the token it made, and never one it was given', async () => {
    const given = await standInProcess([], { VORLAN_TOKEN: 'given-TOKEN-4d1e' });
    const made = await standInProcess([]);
    try {
      expect(given.stdout).not.toContain('given-TOKEN-4d1e');
      expect(given.stdout).not.toContain('Device token');
      // The m flag is needed because the token stands on a later line than the address.
      expect(made.stdout).toMatch(/^Device token: [A-Za-z0-9_-]{24} \(new for this run: .*UNAUTHORIZED/m);
    } finally {
      await Promise.all([given.stop(), made.stop()]);
    }
  }, 120_000);

  it('refuses a host list it could not send back, naming the host and the key', async () => {
    const file = path.join(webRoot, 'unsendable-hosts.json');
    const host = { id: 'h1', name: 'h', kind: 'local', status: 'online', workspaces: [], lastSeenAt: null };
    // The number stands at index 1 of the tools, and the message must lead there: host 0, its id,
    // then the key with its index.
    const capabilities = { shell: 'bash', tools: ['git', 7], screens: [], maxJobRuntimeSec: 1 };
    fs.writeFileSync(file, JSON.stringify([{ ...host, capabilities }]));
    const started = run('stand-in/main.ts', ['--hosts', file]);
    expect(await started.ended).toBe(2);
    expect(started.stderr).toContain(
      `--hosts ${JSON.stringify(file)}: host 0 ("h1") cannot be sent: Capabilities.tools[1]: expected a string`,
    );
    expect(started.stdout).toBe('');
  }, 120_000);

  it.each(['stand-in/main.ts', 'scripts/demo.ts'])(
    '%s --help prints its usage',
    async (script) => {
      const started = run(script, ['--help']);
      expect(await started.ended).toBe(0);
      expect(started.stdout).toMatch(/^Usage: npm run (stand-in|demo) -- \[options\]\n/);
    },
    120_000,
  );

  it('tells a busy port at once, before any build, naming the port', async () => {
    // A port this test holds itself, so nothing else in the file decides whether it is busy.
    const holder = net.createServer();
    // Listening on port 0 gives a port that is free at this moment and stays held until the
    // finally block.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const busy = (holder.address() as net.AddressInfo).port;
    try {
      const demo = run('scripts/demo.ts', ['--port', String(busy)]);
      const code = await demo.ended;
      // Code and error text are compared together, so a wrong code shows the text that came with
      // it.
      expect([code, demo.stderr.trim()]).toEqual([2, expect.stringContaining(`port ${busy} is already in use`)]);
      // The demo prints this word when it builds, so its absence shows that the port was checked
      // first.
      expect(demo.stdout).not.toContain('Building');
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 120_000);

  it('prints addresses a person can open when listening everywhere', async () => {
    const everywhere = await standInProcess(['--host', '0.0.0.0', '--token', token]);
    try {
      // The wildcard address tells a server where to listen but is no address for a client to
      // open, so the loopback address has to be printed in its place.
      expect(everywhere.stdout).not.toContain('0.0.0.0');
      expect(everywhere.stdout).toMatch(/^Stand-in service at http:\/\/127\.0\.0\.1:\d+/);
    } finally {
      await everywhere.stop();
    }
  }, 120_000);
});
