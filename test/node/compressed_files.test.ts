// The build's texts as the stand-in compresses them: past a kilobyte, in
// the encoding the browser takes, each version of a file compressed once;
// and a file that cannot be read whole is never sent as if it were.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';

import { startStandIn, type StandIn } from '../../stand-in/server';

let webRoot: string;
let service: StandIn;
/**
 * Each `x` is one byte in UTF-8, so the number asked for is both the size of the file and the
 * length of the decoded text.
 */
const text = (bytes: number) => 'x'.repeat(bytes);

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  // This file and the next lie on either side of the limit: 1024 bytes are sent as they are, 1025
  // are compressed.
  fs.writeFileSync(path.join(webRoot, 'kilobyte.js'), text(1024));
  fs.writeFileSync(path.join(webRoot, 'past.js'), text(1025));
  fs.writeFileSync(path.join(webRoot, 'photo.png'), Buffer.alloc(20_000, 7));
  // Long enough that a reply held back would be dropped only after the test gave up on it.
  service = await startStandIn({ hosts: [], paceMs: 0, webRoot, stalledReplyMs: 60_000 });
});

afterAll(async () => {
  jest.restoreAllMocks();
  // The service is missing if `beforeAll` failed before it started. The optional call lets the
  // clean-up go on to remove the folder in that case.
  await service?.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

afterEach(() => jest.restoreAllMocks());

/**
 * The two headers are undefined when the answer did not carry them, which the table below checks
 * as a result of its own.
 */
interface Answer {
  status: number;
  encoding: string | undefined;
  vary: string | undefined;
  /** The body as it came, still compressed. */
  body: Buffer;
}

/** One request with exactly these headers (Node's fetch would add an Accept-Encoding of its own). */
function ask(target: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so no test gets a socket left
    // over from an earlier one.
    http
      .get(`${service.url}${target}`, { headers, agent: false }, (answer) => {
        // Collected as bytes: turning compressed data into text piece by piece would damage it.
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            encoding: answer.headers['content-encoding'],
            vary: answer.headers.vary,
            body: Buffer.concat(chunks),
          }),
        );
        answer.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Unpacks by what the answer says of itself. If the header named an encoding the body does not
 * have, decompressing would throw and the test would fail.
 */
const decoded = (answer: Answer) =>
  answer.encoding === 'br'
    ? zlib.brotliDecompressSync(answer.body).toString()
    : answer.encoding === 'gzip'
      ? zlib.gunzipSync(answer.body).toString()
      : answer.body.toString();

describe('compression', () => {
  // `Vary` goes with the file, not with the outcome. `past.js` carries it even when sent plain,
  // because another request header would have brought another body, whereas `kilobyte.js` goes out
  // plain even to a browser that takes Brotli and carries none.
  it.each<{ name: string; target: string; headers: Record<string, string>; encoding?: string; vary?: string }>([
    {
      name: 'a kilobyte, asked for in Brotli, as it is',
      target: '/kilobyte.js',
      headers: { 'accept-encoding': 'br' },
      encoding: undefined,
      vary: undefined,
    },
    {
      name: 'a byte more, asked for in Brotli, in Brotli',
      target: '/past.js',
      headers: { 'accept-encoding': 'br' },
      encoding: 'br',
      vary: 'Accept-Encoding',
    },
    {
      name: 'a byte more, asked for in gzip, in gzip',
      target: '/past.js',
      headers: { 'accept-encoding': 'gzip' },
      encoding: 'gzip',
      vary: 'Accept-Encoding',
    },
    {
      name: 'a byte more, asked for in no encoding, as it is',
      target: '/past.js',
      headers: {},
      encoding: undefined,
      vary: 'Accept-Encoding',
    },
    {
      // A weight that is no number is read as no weight given.
      name: 'a byte more, to a browser that weighs Brotli "0x", in Brotli',
      target: '/past.js',
      headers: { 'accept-encoding': 'br;q=0x, gzip' },
      encoding: 'br',
      vary: 'Accept-Encoding',
    },
  ])('sends $name', async ({ target, headers, encoding, vary }) => {
    // Comparing the decoded length shows that the body is whole, whatever encoding it came in.
    const answer = await ask(target, headers);
    expect([answer.status, answer.encoding, answer.vary, decoded(answer).length]).toEqual([
      200,
      encoding,
      vary,
      target === '/past.js' ? 1025 : 1024,
    ]);
  });

  it('reads each version of a file once for each encoding, however often it is asked for', async () => {
    const file = path.join(webRoot, 'counted.js');
    fs.writeFileSync(file, text(3000));
    // A spy without an implementation still calls the real function, so the files are read as
    // usual and merely counted. That works because the service runs in this same process.
    const readFile = jest.spyOn(fs.promises, 'readFile');
    const reads = () => readFile.mock.calls.filter(([name]) => name === file).length;
    // Two requests at once and then a third: the pair must share one read instead of starting one
    // each, and the later request must find the result kept.
    const asked = await Promise.all([ask('/counted.js', { 'accept-encoding': 'br' }), ask('/counted.js', { 'accept-encoding': 'br' })]);
    asked.push(await ask('/counted.js', { 'accept-encoding': 'br' }));
    const brotliReads = reads();
    asked.push(await ask('/counted.js', { 'accept-encoding': 'gzip' }), await ask('/counted.js', { 'accept-encoding': 'gzip' }));
    // Taken as a difference because the count keeps growing: after one read for Brotli, a total of
    // two leaves one for gzip.
    const gzipReads = reads() - brotliReads;
    // One byte longer, so the new version differs in size even if both writes fall on the same
    // modification time.
    fs.writeFileSync(file, text(3001));
    asked.push(await ask('/counted.js', { 'accept-encoding': 'br' }));
    // The total is 3: one read for Brotli, one for gzip, and one for the changed file in Brotli.
    expect([brotliReads, gzipReads, reads()]).toEqual([1, 1, 3]);
    expect(asked.map((answer) => [answer.encoding, decoded(answer).length])).toEqual([
      ['br', 3000],
      ['br', 3000],
      ['br', 3000],
      ['gzip', 3000],
      ['gzip', 3000],
      ['br', 3001],
    ]);
  });

  // A failed read must not be kept as the result for that version of the file. The first request
  // gets a 500, and the same request gets the whole file once reading works again.
  it('tries again after a file could not be read for compressing', async () => {
    const file = path.join(webRoot, 'flaky.js');
    fs.writeFileSync(file, text(2000));
    // Kept from before the spy is set, so that the replacement can hand other files to the real
    // function without calling itself.
    const readFile = fs.promises.readFile;
    jest
      .spyOn(fs.promises, 'readFile')
      .mockImplementation(((name: fs.PathLike, ...rest: []) =>
        name === file
          ? Promise.reject(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }))
          : readFile(name, ...rest)) as typeof readFile);
    // Keeps errors logged during the failed request out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const failed = await ask('/flaky.js', { 'accept-encoding': 'br' });
    // Puts back the reading alone; the silenced console lasts until `afterEach`.
    jest.mocked(fs.promises.readFile).mockRestore();
    const next = await ask('/flaky.js', { 'accept-encoding': 'br' });
    expect([failed.status, next.status, next.encoding, decoded(next).length]).toEqual([500, 200, 'br', 2000]);
  });
});

describe('a file that cannot be read to its end', () => {
  // The file is 20,000 bytes long, but reading fails after 8192. An ordinary end would let the
  // client take that piece for the whole picture, so the connection has to break instead.
  it('cuts the connection off instead of ending a short answer', async () => {
    const file = path.join(webRoot, 'photo.png');
    const createReadStream = fs.createReadStream;
    jest.spyOn(fs, 'createReadStream').mockImplementation(((name: fs.PathLike, options?: object) => {
      // Other files go to the real function, held in `createReadStream` since before the spy
      // replaced it.
      if (name !== file) return createReadStream(name, options);
      // The first piece, then the disk fails.
      return Readable.from(
        (async function* () {
          yield Buffer.alloc(8192, 7);
          throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
        })(),
      );
    }) as typeof createReadStream);
    // Each way the request can go is turned into a text and none rejects, so a failing test names
    // what happened, such as `ended after 8192`.
    const outcome = await new Promise<string>((resolve) => {
      // Fires before the test's own limit of 30 seconds, so a connection left hanging is reported
      // as `still open`. The callback may name `settle` ahead of its declaration because it runs
      // much later.
      const timer = setTimeout(() => settle('still open'), 20_000);
      const settle = (how: string) => {
        clearTimeout(timer);
        resolve(how);
      };
      http
        .get(`${service.url}/photo.png`, { agent: false }, (answer) => {
          let bytes = 0;
          answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
          answer.on('end', () => settle(`ended after ${bytes}`));
          // A broken answer can raise both `aborted` and `error`. Both lead to the same text, and
          // a promise keeps its first result, so the second call changes nothing.
          answer.on('aborted', () => settle(`cut off after ${bytes}`));
          answer.on('error', () => settle(`cut off after ${bytes}`));
        })
        .on('error', () => settle('refused'));
    });
    expect(outcome).toBe('cut off after 8192');
  }, 30_000);
});
