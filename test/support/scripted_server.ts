// A real HTTP server on 127.0.0.1 whose answers are scripted per request:
// status, headers, body pieces, pauses, resets and silence. It counts open
// connections so a test can prove that a call left none behind.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { holdsWithin, sleep } from './until';

export type Step = string | Uint8Array | { pause: number } | { reset: true } | { hang: true } | { waitFor: Promise<unknown> };

export interface Script {
  status?: number;
  headers?: Record<string, string>;
  body?: Step[];
  /** Send nothing at all, not even the status line. */
  silent?: boolean;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: string;
}

export interface ScriptedServer {
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  readonly openConnections: number;
  /** Resolves once every connection is closed; fails after `ms`. */
  settled(ms?: number): Promise<void>;
  /** Drops every open connection, as a crashing service would. */
  dropConnections(): void;
  close(): Promise<void>;
}

export type Handler = (request: RecordedRequest) => Script | Promise<Script>;

const cors = { 'access-control-allow-origin': '*', 'access-control-allow-methods': 'GET, POST' };

export async function startScriptedServer(handler: Handler): Promise<ScriptedServer> {
  const sockets = new Set<Socket>();
  const requests: RecordedRequest[] = [];
  let stopped = false;

  const server = http.createServer((req, res) => {
    // Browsers ask first before sending a token to another origin.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'access-control-allow-headers': 'authorization, content-type, accept', connection: 'close' }).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      void play(req.socket, res, request);
    });
  });

  async function play(socket: Socket, res: http.ServerResponse, request: RecordedRequest) {
    const script = await handler(request);
    if (script.silent) return;
    res.writeHead(script.status ?? 200, { ...cors, ...script.headers });
    res.flushHeaders();
    for (const step of script.body ?? []) {
      if (stopped || socket.destroyed) return;
      if (typeof step === 'string' || step instanceof Uint8Array) {
        res.write(step);
        // Give every piece its own trip through the socket.
        await sleep(1);
      } else if ('pause' in step) {
        await sleep(step.pause);
      } else if ('waitFor' in step) {
        await step.waitFor;
      } else if ('reset' in step) {
        socket.resetAndDestroy();
        return;
      } else {
        return;
      }
    }
    res.end();
  }

  server.on('connection', (socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    get openConnections() {
      return sockets.size;
    },
    async settled(ms = 2000) {
      if (!(await holdsWithin(() => sockets.size === 0, ms, 5))) throw new Error(`${sockets.size} connection(s) still open`);
    },
    dropConnections() {
      for (const socket of sockets) socket.destroy();
    },
    async close() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * One scripted server for a whole test file: started before its tests and
 * closed after them. After each test no connection may be left open (a
 * leak fails the test that made it), and the recorded requests start afresh.
 */
export function scriptedServerForFile(handler: Handler): ScriptedServer {
  let server: ScriptedServer | undefined;
  const current = () => {
    if (server === undefined) throw new Error('the scripted server is not running');
    return server;
  };
  beforeAll(async () => {
    server = await startScriptedServer(handler);
  });
  afterAll(() => server?.close());
  afterEach(async () => {
    await current().settled();
    current().requests.length = 0;
  });
  return {
    get url() {
      return current().url;
    },
    get port() {
      return current().port;
    },
    get requests() {
      return current().requests;
    },
    get openConnections() {
      return current().openConnections;
    },
    settled: (ms) => current().settled(ms),
    dropConnections: () => current().dropConnections(),
    close: () => current().close(),
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
