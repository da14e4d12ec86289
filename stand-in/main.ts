// Starts the stand-in service: `npm run stand-in -- [options]`.
//
//   --host ADDRESS   where to listen (default 127.0.0.1; 0.0.0.0 to reach it from a phone)
//   --port N         port (default 8787; 0 picks a free one)
//   --token TEXT     device token to accept (default: $VORLAN_TOKEN, else a new random one)
//   --hosts FILE     JSON host list to report (default: this machine and a cloud host)
//   --web DIR        also serve the app's web build from DIR
//   --pace MS        milliseconds between reply pieces (default 35)
//   --allow-origin URL   an origin whose pages may call the API, such as the
//                        Expo development server's (repeatable; default none)
//   --allow-host NAME    a host name requests may be addressed to, besides IP
//                        addresses and localhost (repeatable; default none)
//   --max-connections-per-address N   connections one address may hold (default 1024)

import path from 'node:path';
import { parseArgs } from 'node:util';

import { defaultHosts, hostsFromFile } from './hosts';
import { startStandIn, stopOnSignals } from './server';

async function main() {
  const { values } = parseArgs({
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
    },
  });
  for (const origin of values['allow-origin']) {
    if (!URL.canParse(origin) || new URL(origin).origin === 'null')
      throw new Error(`--allow-origin takes an origin such as http://192.168.1.20:8081, not ${JSON.stringify(origin)}`);
  }
  const repoDir = path.resolve(__dirname, '..');
  const service = await startStandIn({
    host: values.host,
    port: Number(values.port),
    token: values.token ?? (process.env['VORLAN_TOKEN'] || undefined),
    hosts: values.hosts === undefined ? defaultHosts(repoDir) : hostsFromFile(values.hosts),
    paceMs: Number(values.pace),
    allowOrigins: values['allow-origin'],
    allowHosts: values['allow-host'],
    ...(values['max-connections-per-address'] === undefined
      ? {}
      : { maxConnectionsPerAddress: Number(values['max-connections-per-address']) }),
    ...(values.web === undefined ? {} : { webRoot: path.resolve(values.web) }),
  });
  // The token is printed once, on purpose: this is how its user learns it.
  console.log(`Stand-in service at ${service.url}`);
  console.log(`Device token: ${service.token}`);
  if (values.web !== undefined) console.log(`Open the app at ${service.url}/`);
  stopOnSignals(service);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
