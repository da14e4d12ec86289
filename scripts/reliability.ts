// Prints the figures the last test run left in artifacts/reliability/.

import fs from 'node:fs';
import path from 'node:path';

const dir = path.join(__dirname, '..', 'artifacts', 'reliability');
const labels: Record<string, string> = {
  'faults-tried': 'faults tried against the chat (client and screen logic)',
  'browser-faults-tried': 'faults tried against the whole app in Chromium',
  'fuzz-contract-cases': 'fuzz cases: host records',
  'fuzz-stream-cases': 'fuzz cases: reply decoder',
  'fuzz-stand-in-requests': 'fuzz cases: raw requests to the stand-in',
  'concurrent-streams': 'reply streams held at once',
  'load-seconds': 'seconds for all of them',
  'connections-leaked': 'connections left open after the load',
  'attack-cases-tried': 'attack cases tried against the client and the stand-in',
  'attack-cases-held': 'attack cases held',
  'slow-clients-held-off': 'slow clients from one address held off',
  'slow-clients-normal-answer-ms': 'ms to answer another client meanwhile',
  'hostile-line-peak-growth-mb': 'MB peak memory growth, 200 MiB reply line',
  'hostile-error-body-peak-growth-mb-stream': 'MB peak memory growth, 100 MiB error body (reply)',
  'hostile-error-body-peak-growth-mb-hosts': 'MB peak memory growth, 100 MiB error body (JSON call)',
  'json-answer-128mib-peak-growth-mb': 'MB peak memory growth, 128 MiB JSON answer',
  'dropped-downloads-open-files': 'open files left after 200 dropped downloads (after − before)',
  'pipelined-1000-memory-growth-mb': 'MB memory growth, 1,000 pipelined requests read by nobody',
  'flood-new-client-answer-ms': 'ms to answer a new client during a 1,024-connection flood',
};

if (!fs.existsSync(dir)) {
  console.log('No figures yet: run the tests first (npm test).');
  process.exit(0);
}
for (const [name, label] of Object.entries(labels)) {
  const file = path.join(dir, `${name}.json`);
  const figure = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { value: number; at: string }) : undefined;
  const shown = figure === undefined ? 'not run' : `${figure.value}  (${figure.at.slice(0, 10)})`;
  console.log(`${label.padEnd(64)} ${shown}`);
}
