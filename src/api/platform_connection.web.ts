// Browsers: fetch has no connect-only time limit, so the browser's own
// connect limit applies; aborting is the only way to drop a connection.
import type { OpenConnection } from './transport';
import { abortableConnection } from './transport';

export const openConnection: OpenConnection = (_connectTimeoutMs, options) =>
  abortableConnection(options.fetch ?? ((url, init) => globalThis.fetch(url, init)));
