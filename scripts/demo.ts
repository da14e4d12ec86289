// `npm run demo`: builds the web app for a stand-in service, then runs the
// stand-in serving both the app and the API on one loopback origin.
//
//   --port N      port of the stand-in (default 8787)
//   --token TEXT  device token (default: a new random one for this run)

import path from 'node:path';
import { parseArgs } from 'node:util';

import { defaultHosts } from '../stand-in/hosts';
import { newToken, startStandIn, stopOnSignals } from '../stand-in/server';
import { exportWeb, repoDir } from './web_build';

async function main() {
  const { values } = parseArgs({ options: { port: { type: 'string', default: '8787' }, token: { type: 'string' } } });
  const port = Number(values.port);
  const token = values.token ?? newToken();
  const address = `http://127.0.0.1:${port}`;
  const webRoot = path.join(repoDir, 'dist', 'demo-web');
  console.log('Building the web app…');
  // The build holds this run's token as its default, so the app connects at
  // once; the token is random per run and the service listens on loopback only.
  exportWeb(webRoot, address, token);
  const service = await startStandIn({ hosts: defaultHosts(repoDir), token, port, webRoot });
  console.log(`Stand-in service at ${service.url} (device token: ${service.token})`);
  console.log(`Open ${service.url}/ in a browser; Ctrl-C stops it.`);
  stopOnSignals(service);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
