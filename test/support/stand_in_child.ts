// A stand-in process started with settings its command line does not offer
// (shorter time-outs, so that tests need not wait 30 s): the options come as
// JSON in the first argument, and it says where it listens as `npm run
// stand-in` does.

import { defaultHosts } from '../../stand-in/hosts';
import { startStandIn, stopOnSignals, type StandInOptions } from '../../stand-in/server';

async function main() {
  const options = JSON.parse(process.argv[2] ?? '{}') as Omit<StandInOptions, 'hosts'>;
  const service = await startStandIn({ hosts: defaultHosts(process.cwd()), ...options });
  console.log(`Stand-in service at ${service.url}`);
  stopOnSignals(service);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
