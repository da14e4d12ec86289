// A small but real service: the API the app speaks, over plain HTTP on
// loopback, with the app's web build served from the same origin when asked.

import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

import { isJsonObject, type Host } from '../src/generated/vorlan_contract';
import { pieces, replyTo } from './replies';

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
}

export interface StandIn {
  readonly url: string;
  readonly token: string;
  /** Connections open right now. */
  readonly openConnections: number;
  close(): Promise<void>;
}

const maxBodyBytes = 64 * 1024;
const maxSessions = 10_000;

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

const digest = (text: string) => createHash('sha256').update(text).digest();

export function newToken(): string {
  return randomBytes(18).toString('base64url');
}

export async function startStandIn(options: StandInOptions): Promise<StandIn> {
  const token = options.token ?? newToken();
  const expected = digest(`Bearer ${token}`);
  const paceMs = options.paceMs ?? 35;
  const sessions = new Map<string, Session>();
  const sockets = new Set<Socket>();

  // Both sides are hashed to one length first, so the comparison takes the
  // same time whatever the caller sent.
  const authorised = (header: string | undefined) => timingSafeEqual(digest(header ?? ''), expected);

  function hostById(id: string): Host {
    const host = options.hosts.find((h) => h.id === id);
    if (host === undefined) throw new HttpError(404, 'HOST_NOT_FOUND', `没有这台主机：${id}`);
    return host;
  }

  async function api(req: http.IncomingMessage, res: http.ServerResponse, pathname: string) {
    if (!authorised(req.headers.authorization)) {
      throw new HttpError(401, 'UNAUTHORIZED', '设备令牌无效');
    }
    if (pathname === '/v1/hosts') {
      allow(req, 'GET');
      return sendJson(res, 200, { hosts: options.hosts.map((h) => h.toJson()) });
    }
    if (pathname === '/v1/sessions') {
      allow(req, 'POST');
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
      return sendJson(res, 201, { session: { id, hostId, workspaceId, createdAt: new Date().toISOString() } });
    }
    const match = /^\/v1\/sessions\/([^/]+)\/messages$/.exec(pathname);
    if (match !== null) {
      allow(req, 'POST');
      const id = decodePath(match[1] as string);
      const session = sessions.get(id);
      if (session === undefined) throw new HttpError(404, 'SESSION_NOT_FOUND', `没有这个会话：${id}`);
      const prompt = field(await readJson(req), 'prompt');
      return streamReply(res, session, prompt);
    }
    throw new HttpError(404, 'NOT_FOUND', `没有这个接口：${pathname}`);
  }

  async function streamReply(res: http.ServerResponse, session: Session, prompt: string) {
    const workspace = session.host.workspaces.find((w) => w.id === session.workspaceId);
    const reply = replyTo({ host: session.host, workspace, prompt });
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    for (const piece of pieces(reply)) {
      if (res.destroyed) return;
      res.write(`data: ${JSON.stringify({ type: 'delta', text: piece })}\n\n`);
      if (paceMs > 0) await sleep(paceMs);
    }
    res.end('data: {"type":"done"}\n\n');
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const failure =
        error instanceof HttpError ? error : new HttpError(500, 'INTERNAL', '服务内部错误');
      if (!(error instanceof HttpError)) console.error('stand-in: request failed:', error);
      sendJson(res, failure.status, { error: { code: failure.code, message: failure.message } });
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    corsHeaders(res);
    const pathname = new URL(req.url ?? '/', 'http://stand-in').pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-max-age': '600' }).end();
      return;
    }
    if (pathname.startsWith('/v1/')) return api(req, res, pathname);
    if (options.webRoot !== undefined && (req.method === 'GET' || req.method === 'HEAD')) {
      return serveFile(res, options.webRoot, pathname);
    }
    throw new HttpError(404, 'NOT_FOUND', `没有这个接口：${pathname}`);
  }

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}`,
    token,
    get openConnections() {
      return sockets.size;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Closes the service on Ctrl-C or a stop signal, then exits. */
export function stopOnSignals(service: StandIn): void {
  const stop = () => void service.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function decodePath(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, 'BAD_REQUEST', '路径编码无效');
  }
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
  if (declared > maxBodyBytes) {
    req.resume();
    throw new HttpError(413, 'PAYLOAD_TOO_LARGE', `请求体超过 ${maxBodyBytes} 字节`);
  }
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
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

// The token travels in a header, never in a cookie, so letting other
// origins call (the Expo development server, for one) opens nothing that
// the token does not already open.
function corsHeaders(res: http.ServerResponse) {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  res.setHeader('access-control-allow-headers', 'authorization, content-type, accept');
}

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

async function serveFile(res: http.ServerResponse, root: string, pathname: string) {
  const base = path.resolve(root);
  let file = path.resolve(base, `.${decodePath(pathname)}`);
  if (file !== base && !file.startsWith(base + path.sep)) throw new HttpError(404, 'NOT_FOUND', '没有这个文件');
  let stat = await fs.promises.stat(file).catch(() => undefined);
  if (stat?.isDirectory()) {
    file = path.join(file, 'index.html');
    stat = await fs.promises.stat(file).catch(() => undefined);
  }
  if (stat === undefined || !stat.isFile()) {
    // The app routes in the page itself: unknown paths get the page.
    file = path.join(base, 'index.html');
    stat = await fs.promises.stat(file).catch(() => undefined);
    if (stat === undefined) throw new HttpError(404, 'NOT_FOUND', '没有这个文件');
  }
  res.writeHead(200, {
    'content-type': mimeTypes[path.extname(file)] ?? 'application/octet-stream',
    'content-length': stat.size,
    'cache-control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600',
  });
  fs.createReadStream(file).pipe(res);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
