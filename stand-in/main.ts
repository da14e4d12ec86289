// Starts the stand-in service: `npm run stand-in -- [options]`; `--help` says which.

import path from 'node:path';
import { parseArgs } from 'node:util';

import {
  FlagError,
  addressesToOpen,
  exitFor,
  folderFlag,
  givenToken,
  hostNameFlag,
  integerFlag,
  listenFailure,
  listenFlag,
  originFlag,
  portFlag,
} from './flags';
import { defaultHosts, hostsFromFile } from './hosts';
import { startStandIn, stopOnSignals } from './server';

export const usage = `Usage: npm run stand-in -- [options]

  --host ADDRESS   where to listen (default 127.0.0.1; 0.0.0.0 to reach it from a phone)
  --port N         port, 1 to 65535, or 0 for a free one (default 8787)
  --token TEXT     device token to accept (default: $VORLAN_TOKEN, else a new random one)
  --hosts FILE     JSON host list to report (default: this machine and a cloud host)
  --web DIR        also serve the app's web build from DIR
  --pace MS        milliseconds between reply pieces, 0 to 60000 (default 35)
  --allow-origin URL   an origin whose pages may call the API, such as the
                       Expo development server's (repeatable; default none)
  --allow-host NAME    a host name requests may be addressed to, besides IP
                       addresses and localhost (repeatable; default none)
  --max-connections-per-address N   connections one address may hold, 1 to 1000000 (default 1024)
  --help           print this and stop`;

function readFlags(args: string[]) {
  try {
    return parseArgs({
      args,
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '8787' },
        token: { type: 'string' },
        hosts: { type: 'string' },
        web: { type: 'string' },
        pace: { type: 'string', default: '35' },
        'allow-origin': { type: 'string', multiple: true, default: [] },
        'allow-host': { type: 'string', multiple: true, default: [] },
        'max-connections-per-address': { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    }).values;
  } catch (error) {
    throw new FlagError(`${(error as Error).message}\n\n${usage}`);
  }
}

function hostsFlag(file: string) {
  try {
    return hostsFromFile(file);
  } catch (error) {
    const reason = (error as Error).message;
    throw new FlagError(`--hosts ${JSON.stringify(file)}: ${reason.startsWith(file) ? reason.slice(file.length + 2) : reason}`);
  }
}

/**
 * Starts the service for the command line `args`, with `environment` for
 * what it reads there, and has it stop on Ctrl-C or a stop signal.
 */
export async function main(args: string[], environment: Readonly<Record<string, string | undefined>>): Promise<void> {
  const values = readFlags(args);
  if (values.help) {
    console.log(usage);
    return;
  }
  const host = listenFlag(values.host);
  const port = portFlag(values.port, { allowZero: true });
  const flags = {
    host,
    port,
    token: givenToken(values.token, environment['VORLAN_TOKEN']),
    hosts: values.hosts === undefined ? defaultHosts(path.resolve(__dirname, '..')) : hostsFlag(values.hosts),
    paceMs: integerFlag('--pace', values.pace, 0, 60_000),
    allowOrigins: values['allow-origin'].map(originFlag),
    allowHosts: values['allow-host'].map(hostNameFlag),
    ...(values['max-connections-per-address'] === undefined
      ? {}
      : { maxConnectionsPerAddress: integerFlag('--max-connections-per-address', values['max-connections-per-address'], 1, 1_000_000) }),
    ...(values.web === undefined ? {} : { webRoot: path.resolve(folderFlag('--web', values.web)) }),
  };
  const service = await startStandIn(flags).catch((error: unknown) => {
    throw listenFailure(error, host, port);
  });
  const shownPort = Number(new URL(service.url).port);
  const addresses = addressesToOpen(host, shownPort);
  const lines = [`Stand-in service at ${addresses.join(', ')}`];
  // A token made here is printed once, on purpose: this is how its user
  // learns it. One that was given is known already, and stays off the screen.
  if (flags.token === undefined) {
    lines.push(
      `Device token: ${service.token} (new for this run: a client still holding an earlier one gets UNAUTHORIZED until given this)`,
    );
  }
  if (flags.webRoot !== undefined) lines.push(`Open the app at ${addresses.map((a) => `${a}/`).join(' or ')}`);
  // One write: whoever reads the first line has the rest with it.
  console.log(lines.join('\n'));
  stopOnSignals(service);
}

// Imported (by a test), it starts nothing of itself.
if (require.main === module) main(process.argv.slice(2), process.env).catch(exitFor);
