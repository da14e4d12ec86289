// `npm run demo`: starts a stand-in service on loopback, builds the web app
// for it, and serves both the app and the API on that one origin.

import path from 'node:path';
import { parseArgs } from 'node:util';

import { FlagError, exitFor, listenFailure, portFlag, tokenFlag } from '../stand-in/flags';
import { defaultHosts } from '../stand-in/hosts';
import { newToken, startStandIn, stopOnSignals } from '../stand-in/server';
import { exportWeb, ownerOnly, repoDir } from './web_build';

export const usage = `Usage: npm run demo -- [options]

  --port N      port of the stand-in, 1 to 65535, or 0 for a free one (default 8787)
  --token TEXT  device token (default: a new random one for this run)
  --help        print this and stop`;

function readFlags() {
  try {
    return parseArgs({
      options: { port: { type: 'string', default: '8787' }, token: { type: 'string' }, help: { type: 'boolean', default: false } },
    }).values;
  } catch (error) {
    throw new FlagError(`${(error as Error).message}\n\n${usage}`);
  }
}

async function main() {
  const values = readFlags();
  if (values.help) {
    console.log(usage);
    return;
  }
  const requested = portFlag(values.port, { allowZero: true });
  const token = tokenFlag(values.token) ?? newToken();
  const webRoot = path.join(repoDir, 'dist', 'demo-web');
  // Listening comes first, so a busy port is told at once and port 0 is
  // known before the build, which needs the real one.
  const service = await startStandIn({
    hosts: defaultHosts(repoDir),
    token,
    port: requested,
    webRoot,
    webHoldsToken: true,
    // The page may be opened by any of this machine's loopback names; the
    // build calls the API by one of them.
    trustLoopbackOrigins: true,
  }).catch((error: unknown) => {
    throw listenFailure(error, '127.0.0.1', requested);
  });
  console.log('Building the web app…');
  // The build holds this run's token as its default, so the app connects at
  // once; the token is random per run and the service listens on loopback only.
  exportWeb(webRoot, service.url, token);
  ownerOnly(webRoot);
  console.log(`Stand-in service at ${service.url} (device token: ${service.token})`);
  console.log(`Open ${service.url}/ in a browser; Ctrl-C stops it.`);
  stopOnSignals(service);
}

main().catch(exitFor);
