// A small but real service: the API the app speaks, over plain HTTP on
// loopback, with the app's web build served from the same origin when asked.

import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import net, { isIP, type AddressInfo } from 'node:net';

import { isJsonObject, type Host } from '../src/generated/vorlan_contract';
import { guardConnections } from './connection_guard';
import { pageAccess, type PageAccess } from './page_access';
import { replyBudget } from './reply_budget';
import { pieces, replyTo } from './replies';
import { withDefaults } from './page_defaults';
import { serveStatic } from './static_files';

export interface StandInOptions {
  hosts: Host[];
  /** Without one, a random token is made for this run. */
  token?: string;
  host?: string;
  port?: number;
  /** Milliseconds between two pieces of a reply. */
  paceMs?: number;
  /** A folder with the app's web build, served at "/". */
  webRoot?: string;
  /**
   * Whether the page carries the origin it was asked by and this service's
   * token as the app's defaults (the demo's does): the build then needs
   * neither, and the page is kept by no cache. The token goes only to a
   * browser that opened `pageUrl`.
   */
  pageDefaults?: boolean;
  /**
   * Whether a page with the token also carries the host list's answer
   * (true unless told): the app then draws home without asking for it.
   * Tests that answer the app's first ask themselves turn it off.
   */
  hostsInPage?: boolean;
  /**
   * Origins whose pages may call the API (the Expo development server, for
   * one), as "scheme://host[:port]". Without any, no cross-origin headers.
   */
  allowOrigins?: readonly string[];
  /** Also trust pages of this service's own port on loopback: 127.0.0.1, localhost and [::1]. */
  trustLoopbackOrigins?: boolean;
  /**
   * Host names that requests may be addressed to, besides IP addresses and
   * "localhost": anything else is refused, so a name rebound to this
   * machine reaches nothing.
   */
  allowHosts?: readonly string[];
  /** Connections one remote address may hold at once. */
  maxConnectionsPerAddress?: number;
  /** Milliseconds a request's headers may take to arrive (10 s); past that it gets 408. */
  headersTimeoutMs?: number;
  /** Milliseconds a whole request, headers and body, may take to arrive (30 s); past that it gets 408. */
  requestTimeoutMs?: number;
  /** Milliseconds a reply may pass nothing on to its client before its connection is dropped (5 s). */
  stalledReplyMs?: number;
  /** Sessions kept at once; past that the oldest goes. */
  maxSessions?: number;
  /** Bytes all reply streams together may hold that their clients have not taken (16 MiB); past that a reply that is behind is dropped. */
  allRepliesUnreadBytes?: number;
}

export interface StandIn {
  readonly url: string;
  readonly token: string;
  /** The address that opens the app's page; with `pageDefaults` it carries the key that lets the page have the token. */
  readonly pageUrl: string;
  /** Connections open right now. */
  readonly openConnections: number;
  close(): Promise<void>;
}

const maxBodyBytes = 64 * 1024;
const defaultMaxSessions = 10_000;
const defaultConnectionsPerAddress = 1024;
const defaultHeadersTimeoutMs = 10_000;
const defaultRequestTimeoutMs = 30_000;
const defaultStalledReplyMs = 5_000;
/** What one reply stream may hold unread before it waits for its client, and all of them together. */
const defaultReplyUnreadBytes = 64 * 1024;
const defaultAllRepliesUnreadBytes = 16 * 1024 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Session {
  host: Host;
  workspaceId: string;
}

/**
 * Tells whether an authorization header is "Bearer " and `token`, in a time
 * that depends on the header's length only, never on how much of it
 * matches: every character is compared, and the differences are gathered
 * rather than acted on. It works on the text as it came, so a request
 * costs no buffer filled, encoded or hashed.
 */
function bearerCheck(token: string): (header: string | undefined) => boolean {
  const expected = `Bearer ${token}`;
  return (header) => {
    if (header === undefined) return false;
    let differs = header.length ^ expected.length;
    // Past the end of the expected text a character reads as NaN, which counts as 0: the lengths differ there already.
    for (let i = 0; i !== header.length; i++) differs |= header.charCodeAt(i) ^ expected.charCodeAt(i);
    return differs === 0;
  };
}

export function newToken(): string {
  return randomBytes(18).toString('base64url');
}

export async function startStandIn(options: StandInOptions): Promise<StandIn> {
  const token = options.token ?? newToken();
  const paceMs = options.paceMs ?? 35;
  const sessions = new Map<string, Session>();
  const maxSessions = options.maxSessions ?? defaultMaxSessions;
  const replies = replyBudget({
    perReply: defaultReplyUnreadBytes,
    allReplies: options.allRepliesUnreadBytes ?? defaultAllRepliesUnreadBytes,
  });

  const authorised = bearerCheck(token);

  function hostById(id: string): Host {
    const host = options.hosts.find((h) => h.id === id);
    if (host === undefined) throw new HttpError(404, 'HOST_NOT_FOUND', `没有这台主机：${id}`);
    return host;
  }

  // The host list does not change while the service runs: its answer and its headers are made once.
  const hostsText = JSON.stringify({ hosts: options.hosts.map((h) => h.toJson()) });
  const hostsAnswer = Buffer.from(hostsText);
  const hostsHead = jsonHead(hostsAnswer.length);
  const hostsInPage = options.hostsInPage === false ? undefined : hostsText;

  // The routes that answer at once do so without a promise: a host list
  // asked for many times a second costs what its answer costs.
  function api(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    authorization: string | undefined,
  ): void | Promise<void> {
    if (!authorised(authorization)) {
      throw new HttpError(401, 'UNAUTHORIZED', '设备令牌无效');
    }
    if (pathname === '/v1/hosts') {
      allow(req, 'GET');
      res.writeHead(200, hostsHead);
      res.end(hostsAnswer);
      return;
    }
    if (pathname === '/v1/sessions') {
      allow(req, 'POST');
      return createSession(req, res);
    }
    const match = /^\/v1\/sessions\/([^/]+)\/messages$/.exec(pathname);
    if (match !== null) {
      allow(req, 'POST');
      return postMessage(req, res, decodePath(match[1] as string));
    }
    throw new HttpError(404, 'NOT_FOUND', `没有这个接口：${pathname}`);
  }

  async function createSession(req: http.IncomingMessage, res: http.ServerResponse) {
    const body = await readJson(req);
    const hostId = field(body, 'hostId');
    const workspaceId = field(body, 'workspaceId');
    const host = hostById(hostId);
    if (workspaceId !== '' && !host.workspaces.some((w) => w.id === workspaceId)) {
      throw new HttpError(404, 'WORKSPACE_NOT_FOUND', `${host.name} 上没有这个工作区：${workspaceId}`);
    }
    const id = randomUUID();
    if (sessions.size >= maxSessions) sessions.delete(sessions.keys().next().value as string);
    sessions.set(id, { host, workspaceId });
    sendJson(res, 201, { session: { id, hostId, workspaceId, createdAt: new Date().toISOString() } });
  }

  async function postMessage(req: http.IncomingMessage, res: http.ServerResponse, id: string) {
    const session = sessions.get(id);
    if (session === undefined) throw new HttpError(404, 'SESSION_NOT_FOUND', `没有这个会话：${id}`);
    const prompt = field(await readJson(req), 'prompt');
    const workspace = session.host.workspaces.find((w) => w.id === session.workspaceId);
    return streamReply(res, replyTo({ host: session.host, workspace, prompt }));
  }

  async function streamReply(res: http.ServerResponse, reply: string) {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    for (const piece of pieces(reply)) {
      if (!(await replies.write(res, `data: ${JSON.stringify({ type: 'delta', text: piece })}\n\n`))) return;
      if (paceMs > 0) await sleep(paceMs);
    }
    res.end('data: {"type":"done"}\n\n');
  }

  const allowedOrigins = new Set((options.allowOrigins ?? []).map((origin) => new URL(origin).origin));
  const allowedHosts = new Set((options.allowHosts ?? []).map((name) => name.toLowerCase()));
  const perAddress = options.maxConnectionsPerAddress ?? defaultConnectionsPerAddress;
  const headersTimeout = options.headersTimeoutMs ?? defaultHeadersTimeoutMs;
  const requestTimeout = Math.max(options.requestTimeoutMs ?? defaultRequestTimeoutMs, headersTimeout);
  let port = 0;
  let access: PageAccess | undefined;

  const server = http.createServer(
    {
      // Slow senders are cut off: the whole header within 10 s, the whole
      // request within 30 s, an idle kept-alive connection after 5 s.
      headersTimeout,
      requestTimeout,
      keepAliveTimeout: 5_000,
      connectionsCheckingInterval: Math.min(1_000, headersTimeout),
    },
    (req, res) => connections.inTurn(req, res, answer),
  );

  /** Answers one request; whatever goes wrong, the failure ends here and never reaches the process. */
  function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Taken now: once a refused body is left unread, the request gives its socket up.
    const socket = req.socket;
    let handled: void | Promise<void>;
    try {
      handled = handle(req, res);
    } catch (error: unknown) {
      failed(req, res, socket, error);
      return;
    }
    if (handled !== undefined) handled.catch((error: unknown) => failed(req, res, socket, error));
  }

  function failed(req: http.IncomingMessage, res: http.ServerResponse, socket: net.Socket, error: unknown): void {
    // A client that went away mid-request is no failure of the service,
    // and nothing is left to answer.
    if (res.headersSent || res.destroyed || socket.destroyed) {
      res.destroy();
      return;
    }
    const failure = error instanceof HttpError ? error : new HttpError(500, 'INTERNAL', '服务内部错误');
    // Nothing the client sent is written to the log, only what broke.
    if (!(error instanceof HttpError)) {
      // Stryker disable next-line OptionalChaining: nothing the service runs throws null or undefined
      console.error(`stand-in: a request failed inside the service (${(error as Error)?.name ?? typeof error})`);
    }
    // A request refused before its body was read is not read to its end:
    // the connection closes once the answer is out.
    if (!req.complete) {
      res.setHeader('connection', 'close');
      res.on('finish', () => socket.destroy());
    }
    sendJson(res, failure.status, { error: { code: failure.code, message: failure.message } });
  }

  function originTrusted(origin: string): boolean {
    if (allowedOrigins.has(origin)) return true;
    return (
      options.trustLoopbackOrigins === true &&
      [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`].includes(origin)
    );
  }

  /** Host headers already judged: one client sends the same one on every request. */
  const judgedHosts = new Map<string, boolean>();

  function hostAllowed(header: string | undefined): boolean {
    if (header === undefined) return false;
    const judged = judgedHosts.get(header);
    if (judged !== undefined) return judged;
    // Any client may send any Host header: the memory of them stays small.
    // Stryker disable next-line ConditionalExpression,EqualityOperator: forgetting earlier judgements sooner, later or never changes no answer, only the memory they hold
    if (judgedHosts.size >= 64) judgedHosts.clear();
    const allowed = judgeHost(header);
    judgedHosts.set(header, allowed);
    return allowed;
  }

  function judgeHost(header: string): boolean {
    const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d+))?$/.exec(header);
    if (match === null) return false;
    const name = (match[1] as string).toLowerCase();
    if (match[2] !== undefined && Number(match[2]) !== port) return false;
    const bare = name.startsWith('[') ? name.slice(1, -1) : name;
    return isIP(bare) !== 0 || name === 'localhost' || allowedHosts.has(name);
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void | Promise<void> {
    // Node keeps the first of several Host headers; a request with more than one is malformed (RFC 9112 §3.2).
    const heads = decidingHeaders(req.rawHeaders);
    if (heads.hosts > 1) throw new HttpError(400, 'BAD_REQUEST', '请求只能有一个 Host 头');
    if (!hostAllowed(heads.host)) throw new HttpError(403, 'HOST_NOT_ALLOWED', '不接受发往这个主机名的请求');
    const pathname = targetPath(req.url);
    if (pathname.startsWith('/v1/')) {
      const origin = heads.origin;
      const trusted = origin !== undefined && originTrusted(origin);
      if (trusted) corsHeaders(res, origin);
      if (req.method === 'OPTIONS') {
        if (!trusted) throw new HttpError(403, 'ORIGIN_NOT_ALLOWED', '不接受这个来源的跨域请求');
        res.writeHead(204, { 'access-control-max-age': '600' }).end();
        return;
      }
      return api(req, res, pathname, heads.authorization);
    }
    if (options.webRoot !== undefined && (req.method === 'GET' || req.method === 'HEAD')) {
      const opening = access?.opening(new URL(req.url as string, 'http://stand-in'));
      if (opening !== undefined) {
        res.writeHead(opening.status, opening.headers).end();
        return;
      }
      // The Host header was checked above: an IP address or an allowed name at this port.
      const endpoint = `http://${req.headers.host}`;
      const admitted = (html: string) => withDefaults(html, { endpoint, token, hosts: hostsInPage });
      const stranger = (html: string) => withDefaults(html, { endpoint, token: '' });
      // Stryker disable next-line OptionalChaining: the page is made only while access is set
      const page = access === undefined ? undefined : access?.admits(req) ? admitted : stranger;
      return serveStatic(req, res, options.webRoot, decodePath(pathname), { page }).then((served) => {
        if (!served) throw new HttpError(404, 'NOT_FOUND', '没有这个文件');
      });
    }
    throw new HttpError(404, 'NOT_FOUND', '没有这个文件');
  }

  // The request handler above takes turns through it; no request comes before the server listens.
  const connections = guardConnections(server, {
    maxPerAddress: perAddress,
    stalledReplyMs: options.stalledReplyMs ?? defaultStalledReplyMs,
  });

  // "localhost" may resolve to either loopback address; both are listened on.
  const host = options.host === undefined || options.host === 'localhost' ? '127.0.0.1' : options.host;
  const other = loopbackPairs[host];
  // Connections to the other loopback address are handed to the same server,
  // so they meet the same limits and the same guard.
  const twin = other === undefined ? undefined : net.createServer((socket) => server.emit('connection', socket));
  for (let attempt = 1; ; attempt++) {
    await listening(server, options.port ?? 0, host);
    const taken = (server.address() as AddressInfo).port;
    const failure =
      twin === undefined ? undefined : await listening(twin, taken, other as string).catch((error: NodeJS.ErrnoException) => error);
    // A machine without IPv6 (or IPv4) loopback has only the one.
    if (failure === undefined || failure.code === 'EADDRNOTAVAIL' || failure.code === 'EAFNOSUPPORT') break;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // A free port of one address may be taken on the other: port 0 tries another.
    if (failure.code !== 'EADDRINUSE' || (options.port ?? 0) !== 0 || attempt === 5) throw failure;
  }
  const address = server.address() as AddressInfo;
  port = address.port;
  if (options.pageDefaults === true) access = pageAccess(port);
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${shownHost}:${address.port}`;
  return {
    url,
    token,
    pageUrl: `${url}/${access?.query ?? ''}`,
    get openConnections() {
      return connections.open.size;
    },
    async close() {
      connections.close();
      // Whatever slipped past the guard's count goes too, so closing never waits on a client.
      server.closeAllConnections();
      await Promise.all([
        new Promise<void>((resolve) => server.close(() => resolve())),
        new Promise<void>((resolve) => (twin?.listening ? twin.close(() => resolve()) : resolve())),
      ]);
    },
  };
}

/** Listening on loopback means both loopback addresses: a page may be opened at 127.0.0.1, localhost or [::1]. */
const loopbackPairs: Record<string, string> = { '127.0.0.1': '::1', '::1': '127.0.0.1' };

function listening(server: net.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

/** Closes the service on Ctrl-C or a stop signal, then exits. */
export function stopOnSignals(service: StandIn): void {
  const stop = () => void service.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * The path of a request target in origin form ("/…"), still percent-encoded.
 * Any other form ("//…", "*", an absolute URL) is a 400.
 */
function targetPath(target: string | undefined): string {
  if (target === undefined || !target.startsWith('/') || target.startsWith('//')) {
    throw new HttpError(400, 'BAD_REQUEST', '请求目标无效');
  }
  const end = target.search(/[?#]/);
  return end < 0 ? target : target.slice(0, end);
}

function decodePath(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, 'BAD_REQUEST', '路径编码无效');
  }
}

/**
 * The headers that decide whether and how a request is answered, read in
 * one pass over the raw list as Node would read them (the first Host and
 * Authorization, every Origin joined), without building `req.headers`.
 */
function decidingHeaders(rawHeaders: readonly string[]): {
  host: string | undefined;
  /** How many Host headers came: more than one is malformed. */
  hosts: number;
  authorization: string | undefined;
  origin: string | undefined;
} {
  let host: string | undefined;
  let hosts = 0;
  let authorization: string | undefined;
  let origin: string | undefined;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] as string;
    const value = rawHeaders[i + 1] as string;
    if (name.length === 4 && name.toLowerCase() === 'host') {
      hosts++;
      host ??= value;
    } else if (name.length === 13 && name.toLowerCase() === 'authorization') {
      authorization ??= value;
    } else if (name.length === 6 && name.toLowerCase() === 'origin') {
      // Stryker disable next-line StringLiteral: several Origin headers, joined or emptied, are never one trusted origin
      origin = origin === undefined ? value : `${origin}, ${value}`;
    }
  }
  return { host, hosts, authorization, origin };
}

function allow(req: http.IncomingMessage, method: string) {
  if (req.method !== method) throw new HttpError(405, 'METHOD_NOT_ALLOWED', `这个接口只接受 ${method}`);
}

function field(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, 'BAD_REQUEST', `缺少文本字段 "${key}"`);
  return value;
}

async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > maxBodyBytes) throw new HttpError(413, 'PAYLOAD_TOO_LARGE', `请求体超过 ${maxBodyBytes} 字节`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) throw new HttpError(413, 'PAYLOAD_TOO_LARGE', `请求体超过 ${maxBodyBytes} 字节`);
    chunks.push(chunk);
  }
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
  } catch {
    throw new HttpError(400, 'BAD_JSON', '请求体不是 JSON');
  }
  if (!isJsonObject(json)) throw new HttpError(400, 'BAD_REQUEST', '请求体必须是 JSON 对象');
  return json;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown) {
  sendBytes(res, status, Buffer.from(JSON.stringify(body)));
}

function sendBytes(res: http.ServerResponse, status: number, bytes: Buffer) {
  res.writeHead(status, jsonHead(bytes.length));
  res.end(bytes);
}

/** The headers of a JSON answer of `length` bytes; Node reads them and leaves them as they are. */
function jsonHead(length: number): http.OutgoingHttpHeaders {
  return {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(length),
    'cache-control': 'no-store',
  };
}

// Only origins the service was told to trust get cross-origin access. The
// token travels in a header, so a trusted page still needs it to do anything.
function corsHeaders(res: http.ServerResponse, origin: string) {
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('vary', 'Origin');
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  res.setHeader('access-control-allow-headers', 'authorization, content-type, accept');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
