// The app's web build, served from one folder. Only regular files whose real
// path lies inside the folder's real path are served, so neither "..", an
// encoded slash nor a symbolic link planted in the folder reaches outside.

import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** A regular file inside `realRoot`, followed through links, or undefined. */
async function fileInside(realRoot: string, candidate: string): Promise<{ file: string; size: number; mtimeMs: number } | undefined> {
  const real = await fs.promises.realpath(candidate).catch(() => undefined);
  // The folder itself is no file: a request for it gets its index.html as any miss does.
  if (real === undefined || !real.startsWith(realRoot + path.sep)) return undefined;
  const stat = await fs.promises.stat(real).catch(() => undefined);
  if (stat?.isDirectory()) return fileInside(realRoot, path.join(real, 'index.html'));
  return stat?.isFile() ? { file: real, size: stat.size, mtimeMs: stat.mtimeMs } : undefined;
}

/**
 * Texts worth compressing, and the icon file, which holds its images as
 * uncompressed bitmaps; other images and fonts are compressed already.
 */
const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.ico']);
/** Below this many bytes a compressed form saves less than its framing costs. */
const worthCompressing = 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Raw deflate of one part of the page at a time, a stream of its own, made
 * anew only for a text other than the last. The part's text is compared,
 * not trusted to be the same for a version of the file, as the page is
 * read after its version was taken.
 */
class DeflatedPart {
  private last: { text: string; bytes: Buffer } | undefined;
  constructor(private readonly options: zlib.ZlibOptions) {}

  of(text: string): Buffer {
    // Stryker disable next-line ConditionalExpression: making it anew gives the same bytes
    if (this.last?.text === text) return this.last.bytes;
    const bytes = zlib.deflateRawSync(text, this.options);
    // Stryker disable next-line ObjectLiteral: without the text kept, the next request makes the same bytes anew
    this.last = { text, bytes };
    return bytes;
  }
}

/** A file's compressed forms, each made once per version of the file (its size and time) when first asked for. */
class Compressed {
  private readonly made = new Map<'br' | 'gzip', Promise<Buffer>>();
  /**
   * The page's text before its marks, ended on a byte boundary by an empty
   * stored block but with no last block, so the marks' stored blocks can
   * follow; and the text after them, which ends the stream.
   */
  readonly beforeMarks = new DeflatedPart({ level: 9, finishFlush: zlib.constants.Z_FULL_FLUSH });
  // Stryker disable next-line ObjectLiteral: the level is the encoder's effort; the page decodes to the same bytes at any
  readonly afterMarks = new DeflatedPart({ level: 9 });
  constructor(
    readonly file: string,
    readonly key: string,
  ) {}

  of(encoding: 'br' | 'gzip'): Promise<Buffer> {
    let bytes = this.made.get(encoding);
    if (bytes === undefined) {
      bytes = fs.promises.readFile(this.file).then((content) =>
        encoding === 'br'
          ? // Stryker disable next-line ObjectLiteral: a hint for the encoder's memory; the answer decodes to the same bytes without it
            brotli(content, { params: { [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length } })
          : gzip(content, { level: 9 }),
      );
      // A failure is the file's own (gone, unreadable); the next request tries again.
      bytes.catch(() => this.made.delete(encoding));
      this.made.set(encoding, bytes);
    }
    return bytes;
  }
}

const compressedFiles = new Map<string, Compressed>();

function compressedOf(file: string, size: number, mtimeMs: number): Compressed {
  const key = `${size}:${mtimeMs}`;
  const known = compressedFiles.get(file);
  if (known?.key === key) return known;
  const made = new Compressed(file, key);
  compressedFiles.set(file, made);
  return made;
}

/** The encodings the browser takes, each by its weight. */
function offeredIn(acceptEncoding: string | undefined): Map<string, number> {
  const offered = new Map<string, number>();
  // Stryker disable next-line StringLiteral: a text that names neither encoding reads as the empty one
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    // Stryker disable next-line ConditionalExpression: an empty name is never looked up
    if (name) offered.set(name, q === undefined ? 1 : Number(q));
  }
  return offered;
}

const takes = (offered: Map<string, number>, encoding: 'br' | 'gzip') => (offered.get(encoding) ?? 0) > 0;

/** The best encoding the browser takes of the two made: Brotli, then gzip. */
function encodingFor(acceptEncoding: string | undefined): 'br' | 'gzip' | undefined {
  const offered = offeredIn(acceptEncoding);
  if (takes(offered, 'br')) return 'br';
  if (takes(offered, 'gzip')) return 'gzip';
  return undefined;
}

/** A build's script and asset names carry a hash of their content, so a name never changes what it holds. */
const contentHashed = /[-.][0-9a-f]{16,}\.[a-z0-9]+$/;

function cacheControl(file: string): string {
  if (file.endsWith('.html')) return 'no-cache';
  return contentHashed.test(path.basename(file)) ? 'max-age=31536000, immutable' : 'no-cache';
}

// Pages of other sites may neither read these files nor load them as
// scripts or images: the page may carry a token.
const sharedHeaders = { 'cross-origin-resource-policy': 'same-origin', 'x-content-type-options': 'nosniff' };
// Nor may they frame the app.
const frameHeaders = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' };
const pageHeaders = { 'content-type': mimeTypes['.html'] as string, ...sharedHeaders, ...frameHeaders };

/**
 * A page made for one request: the build's page cut in two, and between
 * them the marks, the only text that holds a secret or text the request
 * chose.
 */
export interface MadePage {
  readonly before: string;
  readonly marks: string;
  readonly after: string;
}

export interface StaticOptions {
  /**
   * Makes the page what this request gets, from the build's page (the
   * service's defaults written in, a token among them). Such a page is kept
   * by no cache, the browser's included. A secret beside text the request
   * chose must not show through the length, as it would where a compressor
   * finds the one repeating the other: the marks travel uncompressed, and
   * the text on each side of them is compressed on its own, so nothing
   * compressed refers into them or out of them. That takes gzip (see
   * `gzipped`); a browser that takes no gzip gets the page as it is.
   */
  page?: (html: string) => MadePage;
}

const gzipHeader = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * The made page as one gzip member whose length follows from the marks'
 * length alone: the build's text before and after them each deflated as a
 * stream of its own, so no back-reference reaches into the marks or out of
 * them, and the marks in stored blocks between. Brotli is not used for it:
 * its encoder has no flush that forgets the text before, so the text after
 * the marks would refer back into them, and one Brotli stream cannot
 * follow another.
 */
function gzipped(parts: Compressed, { before, marks, after }: MadePage): Buffer {
  const plain = [before, marks, after].map((text) => Buffer.from(text));
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(
    plain.reduce((crc, bytes) => zlib.crc32(bytes, crc), 0),
    0,
  );
  // The size is written modulo 2^32, which no page comes near.
  trailer.writeUInt32LE(
    plain.reduce((size, bytes) => size + bytes.length, 0),
    4,
  );
  return Buffer.concat([
    gzipHeader,
    parts.beforeMarks.of(before),
    zlib.deflateRawSync(plain[1] as Buffer, { level: 0, finishFlush: zlib.constants.Z_FULL_FLUSH }),
    parts.afterMarks.of(after),
    trailer,
  ]);
}

/**
 * Where the build keeps its scripts, styles and assets. A file missing
 * there, or one named by its content anywhere, is a file of another build
 * (a page still open on an old build asks for its old chunks): the app's
 * page in its place would never run and never be replaced.
 */
const buildFolders = ['/_expo/', '/assets/'];

function buildFile(pathname: string): boolean {
  return buildFolders.some((folder) => pathname.startsWith(folder)) || contentHashed.test(path.posix.basename(pathname));
}

/**
 * A validator for a file as it is now: its size and modification time, so
 * a file replaced by another build gets a new one. Weak, as the compressed
 * forms share it.
 */
function entityTag(size: number, mtimeMs: number): string {
  return `W/"${size.toString(16)}-${Math.trunc(mtimeMs * 1000).toString(16)}"`;
}

/** Whether the browser's copy is the file as it is now (RFC 9110 §13.1.2 and §13.1.3: If-None-Match, when sent, decides). */
function unchanged(req: http.IncomingMessage, tag: string, mtimeMs: number): boolean {
  const noneMatch = req.headers['if-none-match'];
  if (noneMatch !== undefined) {
    const opaque = (candidate: string) => candidate.trim().replace(/^W\//, '');
    return noneMatch.split(',').some((candidate) => candidate.trim() === '*' || opaque(candidate) === opaque(tag));
  }
  // Stryker disable next-line StringLiteral: any text that is no date parses to NaN, as the empty one does
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  // Stryker disable next-line ConditionalExpression: a comparison with NaN is false already
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/**
 * Answers a GET or HEAD for `pathname` (already percent-decoded) from the
 * build in `root`; a path that names no file gets the app's page, which
 * routes by itself, and so does a path with a step that starts with a dot
 * (".env", ".git/"): such files are never served. False when there is
 * nothing to serve: no page at all, or a build file that is not there.
 */
export async function serveStatic(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  root: string,
  pathname: string,
  { page: makePage }: StaticOptions = {},
): Promise<boolean> {
  const realRoot = await fs.promises.realpath(root).catch(() => undefined);
  if (realRoot === undefined) return false;
  const hidden = pathname.split(/[/\\]/).some((step) => step.startsWith('.'));
  const wanted = path.resolve(realRoot, `.${pathname}`);
  // Saves a look-up only: a path out of the folder takes a ".." step, which is hidden, and fileInside refuses any real path outside.
  const within = wanted.startsWith(realRoot + path.sep);
  const file = !hidden && within ? await fileInside(realRoot, wanted) : undefined;
  if (file === undefined && buildFile(pathname)) return false;
  const found = file ?? (await fileInside(realRoot, path.join(realRoot, 'index.html')));
  if (found === undefined) return false;
  const page = found.file.endsWith('.html');
  if (page && makePage !== undefined) {
    // Stryker disable next-line StringLiteral: read as bytes, the page is cut at the same place and joined back as UTF-8 text
    const made = makePage(await fs.promises.readFile(found.file, 'utf8'));
    const compress = found.size > worthCompressing;
    const asGzip = compress && takes(offeredIn(req.headers['accept-encoding']), 'gzip');
    const body = asGzip
      ? gzipped(compressedOf(found.file, found.size, found.mtimeMs), made)
      : Buffer.from(made.before + made.marks + made.after);
    res.writeHead(200, {
      ...pageHeaders,
      'content-length': body.length,
      'cache-control': 'no-store',
      ...(compress ? { vary: 'Accept-Encoding' } : {}),
      ...(asGzip ? { 'content-encoding': 'gzip' } : {}),
    });
    // Stryker disable next-line ConditionalExpression,StringLiteral: Node sends no body in answer to HEAD whatever it is given
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  const compress = compressible.has(path.extname(found.file)) && found.size > worthCompressing;
  const tag = entityTag(found.size, found.mtimeMs);
  // A browser's copy is checked instead of sent again, and kept: the icon, the logo and the page come once.
  const kept = {
    etag: tag,
    'last-modified': new Date(found.mtimeMs).toUTCString(),
    ...(compress ? { vary: 'Accept-Encoding' } : {}),
    'cache-control': cacheControl(found.file),
    ...sharedHeaders,
    ...(page ? frameHeaders : {}),
  };
  if (unchanged(req, tag, found.mtimeMs)) {
    res.writeHead(304, kept).end();
    return true;
  }
  const encoding = compress ? encodingFor(req.headers['accept-encoding']) : undefined;
  const body = encoding === undefined ? undefined : await compressedOf(found.file, found.size, found.mtimeMs).of(encoding);
  res.writeHead(200, {
    'content-type': mimeTypes[path.extname(found.file)] ?? 'application/octet-stream',
    'content-length': body?.length ?? found.size,
    ...(encoding === undefined ? {} : { 'content-encoding': encoding }),
    ...kept,
  });
  // Stryker disable next-line ConditionalExpression,StringLiteral,BlockStatement: Node sends no body in answer to HEAD, and the pieces would end the answer as this does
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  // Stryker disable next-line ObjectLiteral: the file is read in larger chunks then, which slices cuts into the same pieces
  void sendInPieces(res, body ?? fs.createReadStream(found.file, { highWaterMark: pieceBytes }));
  return true;
}

/**
 * How much of an answer is handed to the connection at a time. The guard
 * tells a slow client from one that stopped reading by the writes the
 * kernel has taken whole: a piece must be small enough that a steady phone
 * on a poor link (4 KB/s) takes one well within the time a stalled reply
 * is given.
 */
const pieceBytes = 8 * 1024;

/** Resolves once the kernel has taken `piece` whole: true, or false when the answer was cut off before. */
function written(res: http.ServerResponse, piece: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    // The guard starts an answer only once its connection is its own, and a
    // write to an answer with a connection calls back, with an error once the
    // connection is gone; what the loop does next looks at `destroyed` too.
    // Stryker disable next-line ArrowFunction,BooleanLiteral: see above
    const gone = () => resolve(false);
    // Stryker disable next-line StringLiteral: see above
    res.once('close', gone);
    res.write(piece, (error) => {
      res.off('close', gone);
      // Stryker disable next-line ConditionalExpression,EqualityOperator: see above; a write that worked calls back with null
      resolve(error === undefined || error === null);
    });
  });
}

/**
 * Writes `body` one piece at a time, each after the kernel took the last;
 * a file read for it closes however the answer ends, a client gone mid-way
 * included, as leaving the loop early destroys the stream it reads.
 */
async function sendInPieces(res: http.ServerResponse, body: Buffer | fs.ReadStream): Promise<void> {
  const pieces = Buffer.isBuffer(body) ? slices(body) : (body as AsyncIterable<Buffer>);
  try {
    for await (const chunk of pieces) {
      for (const piece of slices(chunk)) if (res.destroyed || !(await written(res, piece))) return;
    }
    res.end();
  } catch {
    // The file could not be read to its end: the answer cannot be whole, and a short one would pass for it.
    res.destroy();
  }
}

function* slices(bytes: Buffer): Generator<Buffer> {
  // Stryker disable next-line EqualityOperator: an empty piece last writes nothing and calls back at once
  for (let at = 0; at < bytes.length; at += pieceBytes) yield bytes.subarray(at, at + pieceBytes);
}
