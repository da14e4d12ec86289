// How much of what a connection was sent its peer has not yet acknowledged,
// as the kernel counts it. A reply waits in the kernel's send buffer, which
// on a slow link holds many seconds of it, and the kernel lets the writer
// refill it only once a third of it has drained: a steady phone at 4 KB/s
// may take nothing new from the process for ten seconds and more while it
// reads all the time. What the peer acknowledges is what it took. Linux
// tells every process in /proc/net/tcp and /proc/net/tcp6 (`tx_queue`:
// bytes written and not acknowledged); elsewhere nothing is known.

import fs from 'node:fs';
import type { Socket } from 'node:net';

const tables = ['/proc/net/tcp', '/proc/net/tcp6'];

/** "sl: local_address rem_address st tx_queue:…", each address as HEXADDRESS:HEXPORT. */
const row = /^ *\d+: [0-9A-F]+:([0-9A-F]{4}) [0-9A-F]+:([0-9A-F]{4}) [0-9A-F]{2} ([0-9A-F]{8}):/gim;

/**
 * Bytes the peer has not acknowledged, keyed by "localPort/remotePort", of
 * the pairs in `wanted` (all when not given); a pair listed twice is left
 * out, as it cannot be told apart. A machine under a flood lists tens of
 * thousands of connections, so lines of other pairs are passed over
 * without being read further.
 */
export function queuesIn(table: string, wanted?: ReadonlySet<string>): Map<string, number> {
  const found = new Map<string, number>();
  const twice = new Set<string>();
  const hex = (port: string) => Number(port).toString(16).toUpperCase().padStart(4, '0');
  const wantedHex = wanted === undefined ? undefined : new Set([...wanted].map((key) => key.split('/').map(hex).join('')));
  for (const [, local, remote, queue] of table.matchAll(row)) {
    if (wantedHex !== undefined && !wantedHex.has(`${local}${remote}`.toUpperCase())) continue;
    const key = `${parseInt(local as string, 16)}/${parseInt(remote as string, 16)}`;
    if (found.has(key)) twice.add(key);
    found.set(key, parseInt(queue as string, 16));
  }
  for (const key of twice) found.delete(key);
  return found;
}

/** What each of `sockets` still has unacknowledged; a socket the kernel does not tell of is left out. */
export async function unacknowledged(sockets: readonly Socket[]): Promise<Map<Socket, number>> {
  const texts = await Promise.all(
    tables.map((table) =>
      // The tables are ASCII, so any decoding reads them alike; one that cannot be read holds no row, whatever stands for it.
      // Stryker disable next-line StringLiteral,ArrowFunction: see above
      fs.promises.readFile(table, 'latin1').catch(() => ''),
    ),
  );
  const key = (socket: Socket) => `${socket.localPort}/${socket.remotePort}`;
  // Each table ends its last row with a line break and starts with a heading.
  // Stryker disable next-line StringLiteral: see above
  const queues = queuesIn(texts.join('\n'), new Set(sockets.map(key)));
  const result = new Map<Socket, number>();
  for (const socket of sockets) {
    const queue = queues.get(key(socket));
    if (queue !== undefined) result.set(socket, queue);
  }
  return result;
}
