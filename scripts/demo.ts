// `npm run demo`: starts a stand-in service on loopback, builds the web app
// for it, and serves both the app and the API on that one origin.

import { parseArgs } from 'node:util';

import { FlagError, exitFor, givenToken, listenFailure, portFlag } from '../stand-in/flags';
import { defaultHosts } from '../stand-in/hosts';
import { newToken, startStandIn, stopOnSignals } from '../stand-in/server';
import { exportWeb, repoDir, webBuildDir } from './web_build';

export const usage = `Usage: npm run demo -- [options]

  --port N      port of the stand-in, 1 to 65535, or 0 for a free one (default 8787)
  --token TEXT  device token (default: $VORLAN_TOKEN, else a new random one for this run);
                the environment keeps it off the process list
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
  const given = givenToken(values.token, process.env['VORLAN_TOKEN']);
  const token = given ?? newToken();
  // Listening comes first, so a busy port is told at once.
  const service = await startStandIn({
    hosts: defaultHosts(repoDir),
    token,
    port: requested,
    webRoot: webBuildDir,
    // The page gets this run's address and token when it is served: the
    // build holds neither, so runs share it and nothing on disk holds the
    // token. Only a browser that opened the printed address gets the token.
    // The page calls the API at the origin it was opened by (127.0.0.1,
    // localhost or [::1]), so it needs no cross-origin trust.
    pageDefaults: true,
  }).catch((error: unknown) => {
    throw listenFailure(error, '127.0.0.1', requested);
  });
  const started = Date.now();
  const build = await exportWeb(webBuildDir, { onBuild: () => console.log('Building the web app…') });
  if (build === 'built') console.log(`Built the web app in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  const lines = [`Stand-in service at ${service.url}`];
  // A token made here is printed once, on purpose: this is how its user
  // learns it. One that was given is known already, and stays off the screen.
  if (given === undefined) {
    lines.push(
      `Device token: ${service.token} (new for this run: a page still open from an earlier run gets UNAUTHORIZED; open the address below again)`,
    );
  }
  lines.push(
    `Open ${service.pageUrl} in a browser; Ctrl-C stops it.`,
    'Only a browser that opens this address gets the token (a cookie keeps it for reloads); after a restart, open the new address.',
  );
  // One write: whoever reads the address has the rest with it.
  console.log(lines.join('\n'));
  stopOnSignals(service);
}

main().catch(exitFor);
