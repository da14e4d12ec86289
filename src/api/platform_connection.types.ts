// What every side of `platform_connection` (Node, browsers, phones) exports.

import type { OpenConnection } from './transport';

export interface PlatformConnectionModule {
  openConnection: OpenConnection;
}
