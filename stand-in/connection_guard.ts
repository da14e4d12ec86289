// What keeps one client from taking the service away from the others: a cap
// on the connections of one remote address, slow senders let go once their
// address holds many, replies that a client stops taking dropped, pipelined
// requests answered one at a time, and requests the parser refuses answered
// after the ones before them and closed whether or not the client reads.

import type http from 'node:http';
import type { Socket } from 'node:net';

import { unacknowledged } from './unacknowledged';

/** Connections of one address that may wait for their first request longer than `slowAfterMs`. */
const slowConnectionsPerAddress = 32;
const slowAfterMs = 500;
const sweepEveryMs = 100;
/** How often the kernel is asked what quiet replies' clients took. */
const askEveryMs = 250;
/** Requests one connection may have waiting behind the one being answered. */
const maxPipelined = 16;

export interface GuardOptions {
  /** Connections one remote address may hold at once. */
  maxPerAddress: number;
  /** How long a reply may pass nothing on to its client before its connection is dropped. */
  stalledReplyMs: number;
}

export interface ConnectionGuard {
  /** Connections open right now. */
  readonly open: ReadonlySet<Socket>;
  /**
   * Runs `work` for a request once every earlier request of its connection
   * has been answered, so that a client sending many requests without
   * reading costs one answer's worth of memory and files, not one per request.
   */
  inTurn(req: http.IncomingMessage, res: http.ServerResponse, work: () => Promise<void>): void;
  /** Stops the sweep and drops every connection. */
  close(): void;
}

interface Tracked {
  readonly address: string;
  /** Requests taken and not yet answered. */
  inFlight: number;
  /** Settles when the last request taken so far has been answered. */
  turn: Promise<void>;
  /** Bytes of replies handed to the kernel so far, and when that last grew or nothing waited. */
  sent: number;
  movedAt: number;
  /** What the kernel last said the client had not acknowledged, since the process last handed it bytes. */
  unacked?: number;
}

/** Settles once the answer is out or its connection is gone. */
function answered(res: http.ServerResponse): Promise<void> {
  if (res.writableFinished || res.destroyed) return Promise.resolve();
  return new Promise((resolve) => res.once('close', () => resolve()));
}

/**
 * Whether part of a request has arrived and the rest is awaited. Node's
 * parser (`socket.parser`, set in lib/_http_server.js) tells through
 * `duration()` how long its current message has been under way, 0 between
 * two requests (src/node_http_parser.cc); before the first byte it counts
 * from the connection's start, so a connection that has sent nothing yet is
 * told apart by its byte count.
 */
function partOfRequestArrived(socket: Socket): boolean {
  const parser = (socket as Socket & { parser?: { duration?: () => number } | null }).parser;
  return socket.bytesRead > 0 && (parser?.duration?.() ?? 0) > 0;
}

export function guardConnections(server: http.Server, { maxPerAddress, stalledReplyMs }: GuardOptions): ConnectionGuard {
  const open = new Set<Socket>();
  const tracked = new Map<Socket, Tracked>();
  /**
   * Per address, its connections that are answering nothing right now, in
   * the order they fell idle (first the longest idle); a connection that
   * has sent no request yet counts as idle since it came. One that has sent
   * part of a request stays here but may not be closed to make room.
   */
  const idle = new Map<string, Map<Socket, number>>();
  const byAddress = new Map<string, Set<Socket>>();

  const idleOf = (address: string) => {
    let found = idle.get(address);
    if (found === undefined) idle.set(address, (found = new Map()));
    return found;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const own = byAddress.get(address) ?? new Set<Socket>();
    if (own.size >= maxPerAddress) {
      // Everyone on loopback is one address: a client holding the whole cap
      // open must not shut the others out, so the longest idle connection
      // makes room. A request half-way in is no idleness: closing it would
      // leave its sender without an answer. Only when every one is busy is
      // the newcomer refused.
      const longestIdle = [...(idle.get(address)?.keys() ?? [])].find((candidate) => !partOfRequestArrived(candidate));
      if (longestIdle === undefined) {
        socket.destroy();
        return;
      }
      longestIdle.destroy();
      forget(longestIdle);
    }
    own.add(socket);
    byAddress.set(address, own);
    open.add(socket);
    tracked.set(socket, { address, inFlight: 0, turn: Promise.resolve(), sent: 0, movedAt: Date.now() });
    idleOf(address).set(socket, Date.now());
    socket.on('close', () => forget(socket));
  });

  function forget(socket: Socket): void {
    const entry = tracked.get(socket);
    if (entry === undefined) return;
    tracked.delete(socket);
    open.delete(socket);
    const idleHere = idle.get(entry.address);
    idleHere?.delete(socket);
    if (idleHere?.size === 0) idle.delete(entry.address);
    const own = byAddress.get(entry.address);
    own?.delete(socket);
    if (own?.size === 0) byAddress.delete(entry.address);
  }

  function inTurn(req: http.IncomingMessage, res: http.ServerResponse, work: () => Promise<void>): void {
    const socket = req.socket;
    const entry = tracked.get(socket);
    if (entry === undefined) {
      // The connection was let go while its request was being parsed.
      socket.destroy();
      return;
    }
    if (entry.inFlight > maxPipelined) {
      socket.destroy();
      return;
    }
    if (entry.inFlight === 0) entry.movedAt = Date.now();
    entry.inFlight++;
    idle.get(entry.address)?.delete(socket);
    const run = async () => {
      if (!socket.destroyed) await work();
      await answered(res);
    };
    entry.turn = entry.turn.then(run, run).finally(() => {
      entry.inFlight--;
      if (entry.inFlight === 0 && tracked.has(socket)) idleOf(entry.address).set(socket, Date.now());
    });
  }

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const sockets of idle.values()) {
      const slow: Socket[] = [];
      for (const [socket, since] of sockets) {
        // Slow senders are connections that have not sent a first request.
        if (now - since >= slowAfterMs && !served.has(socket)) slow.push(socket);
      }
      for (const socket of slow.slice(0, Math.max(0, slow.length - slowConnectionsPerAddress))) socket.destroy();
    }
    // A client that stops reading leaves its reply waiting on the kernel's
    // buffers; counted as busy, it would hold its place for ever, and a few
    // such would fill the cap of every loopback client.
    const quiet: Socket[] = [];
    for (const [socket, entry] of tracked) {
      if (entry.inFlight === 0) continue;
      const waiting = socket.writableLength;
      const sent = socket.bytesWritten - waiting;
      if (waiting === 0 || sent !== entry.sent) {
        entry.sent = sent;
        entry.movedAt = now;
        entry.unacked = undefined;
      } else if (now - entry.movedAt >= stalledReplyMs / 2) {
        quiet.push(socket);
      }
    }
    if (quiet.length > 0 && !asking && now - askedAt >= askEveryMs) void askKernel(quiet);
  }, sweepEveryMs);

  // A reply the process could hand nothing more for a while may still be
  // read steadily out of the kernel's buffers: whatever the client
  // acknowledged since the last look counts as taken. Where the kernel
  // tells nothing, a reply is dropped once the process could hand it
  // nothing for the whole time.
  let asking = false;
  let askedAt = 0;
  async function askKernel(quiet: Socket[]): Promise<void> {
    asking = true;
    askedAt = Date.now();
    const queues = await unacknowledged(quiet);
    asking = false;
    const now = Date.now();
    for (const socket of quiet) {
      const entry = tracked.get(socket);
      if (entry === undefined || entry.inFlight === 0 || now - entry.movedAt < stalledReplyMs / 2) continue;
      const queue = queues.get(socket);
      if (queue !== undefined && entry.unacked !== undefined && queue < entry.unacked) entry.movedAt = now;
      entry.unacked = queue;
      if (now - entry.movedAt >= stalledReplyMs) socket.destroy();
    }
  }
  sweep.unref();

  /** Connections that have sent at least one request. */
  const served = new WeakSet<Socket>();
  server.on('request', (req: http.IncomingMessage) => served.add(req.socket));

  /** Connections the parser refused; it reports each again on every later read. */
  const refused = new WeakSet<Socket>();

  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (refused.has(socket)) return;
    refused.add(socket);
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : '400 Bad Request';
    // The requests taken before the malformed one get their answers first,
    // whole: a status line written now would land inside a reply under way.
    const entry = tracked.get(socket);
    const before = entry === undefined || entry.inFlight === 0 ? Promise.resolve() : entry.turn;
    const refuse = () => {
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
      setTimeout(() => socket.destroy(), 500).unref();
      socket.once('finish', () => socket.destroy());
    };
    void before.then(refuse, refuse);
  });

  return {
    open,
    inTurn,
    close() {
      clearInterval(sweep);
      for (const socket of open) socket.destroy();
    },
  };
}
