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

/** Bytes the peer has not acknowledged, keyed by "localPort/remotePort"; a pair listed twice is left out, as it cannot be told apart. */
export function queuesIn(table: string): Map<string, number> {
  const found = new Map<string, number>();
  const twice = new Set<string>();
  for (const line of table.split('\n')) {
    // "sl local_address rem_address st tx_queue:rx_queue …", addresses as HEXADDRESS:HEXPORT.
    const fields = line.trim().split(/\s+/);
    const local = /:([0-9A-F]{4})$/i.exec(fields[1] ?? '');
    const remote = /:([0-9A-F]{4})$/i.exec(fields[2] ?? '');
    const queue = /^([0-9A-F]{8}):[0-9A-F]{8}$/i.exec(fields[4] ?? '');
    if (local === null || remote === null || queue === null) continue;
    const key = `${parseInt(local[1] as string, 16)}/${parseInt(remote[1] as string, 16)}`;
    if (found.has(key)) twice.add(key);
    found.set(key, parseInt(queue[1] as string, 16));
  }
  for (const key of twice) found.delete(key);
  return found;
}

/** What each of `sockets` still has unacknowledged; a socket the kernel does not tell of is left out. */
export async function unacknowledged(sockets: readonly Socket[]): Promise<Map<Socket, number>> {
  const texts = await Promise.all(tables.map((table) => fs.promises.readFile(table, 'latin1').catch(() => '')));
  const queues = queuesIn(texts.join('\n'));
  const result = new Map<Socket, number>();
  for (const socket of sockets) {
    const queue = queues.get(`${socket.localPort}/${socket.remotePort}`);
    if (queue !== undefined) result.set(socket, queue);
  }
  return result;
}
