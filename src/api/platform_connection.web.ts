// Browsers: fetch has no connect-only time limit, so the browser's own
// connect limit applies; aborting is the only way to drop a connection.
import type { Connection, TransportOptions } from './transport';
import { abortableConnection } from './transport';

export function openConnection(_connectTimeoutMs: number, options: TransportOptions): Connection {
  return abortableConnection(options.fetch ?? ((url, init) => globalThis.fetch(url, init)));
}
