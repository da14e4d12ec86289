// What keeps one client from taking the service away from the others: a cap
// on the connections of one remote address, slow senders let go once their
// address holds many, and requests the parser refuses answered and closed
// whether or not the client reads.

import type http from 'node:http';
import type { Socket } from 'node:net';

/** Connections of one address that may wait for their first request longer than `slowAfterMs`. */
const slowConnectionsPerAddress = 32;
const slowAfterMs = 500;
const sweepEveryMs = 100;

export interface ConnectionGuard {
  /** Connections open right now. */
  readonly open: ReadonlySet<Socket>;
  /** Stops the sweep and drops every connection. */
  close(): void;
}

export function guardConnections(server: http.Server, maxPerAddress: number): ConnectionGuard {
  const open = new Set<Socket>();
  const byAddress = new Map<string, Set<Socket>>();
  /** Connections that have sent no request yet, with when they came. */
  const waiting = new Map<Socket, number>();

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const own = byAddress.get(address) ?? new Set<Socket>();
    if (own.size >= maxPerAddress) {
      socket.destroy();
      return;
    }
    own.add(socket);
    byAddress.set(address, own);
    open.add(socket);
    waiting.set(socket, Date.now());
    socket.on('close', () => {
      open.delete(socket);
      waiting.delete(socket);
      own.delete(socket);
      if (own.size === 0 && byAddress.get(address) === own) byAddress.delete(address);
    });
  });
  server.on('request', (req: http.IncomingMessage) => waiting.delete(req.socket));

  const sweep = setInterval(() => {
    const now = Date.now();
    const slow = new Map<string, Socket[]>();
    for (const [socket, since] of waiting) {
      if (now - since < slowAfterMs) continue;
      const address = socket.remoteAddress ?? '';
      const list = slow.get(address);
      if (list === undefined) slow.set(address, [socket]);
      else list.push(socket);
    }
    for (const list of slow.values()) {
      for (const socket of list.slice(0, Math.max(0, list.length - slowConnectionsPerAddress))) socket.destroy();
    }
  }, sweepEveryMs);
  sweep.unref();

  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    setTimeout(() => socket.destroy(), 500).unref();
    socket.once('finish', () => socket.destroy());
  });

  return {
    open,
    close() {
      clearInterval(sweep);
      for (const socket of open) socket.destroy();
    },
  };
}
