// `npm run reliability` prints the figures the last test runs left in
// artifacts/reliability/, each with the day it was measured;
// `npm run reliability -- --readme` writes them into the README's
// reliability list, so the README says what the runs said.

import fs from 'node:fs';
import path from 'node:path';

const dir = path.join(__dirname, '..', 'artifacts', 'reliability');
const readme = path.join(__dirname, '..', 'README.md');

interface Figure {
  value: number;
  at: string;
}

function figure(name: string): Figure | undefined {
  const file = path.join(dir, `${name}.json`);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Figure) : undefined;
}

interface Item {
  what: string;
  names: string[];
  show: (values: number[]) => string;
  command: string;
}

const plain = ([value]: number[]) => (value as number).toLocaleString('en-US');

const items: Item[] = [
  {
    what: 'faults tried against a chat (resets at every byte, refusals, time-outs, silence, drips, broken UTF-8, error pages, closing at four stages)',
    names: ['faults-tried'],
    show: plain,
    command: 'npx jest test/node/faults',
  },
  {
    what: 'the same kinds of fault against the whole app in Chromium',
    names: ['browser-faults-tried'],
    show: plain,
    command: 'npx jest test/browser/faults',
  },
  {
    what: 'fuzz cases, seeded (host records, reply decoder, raw requests to the stand-in)',
    names: ['fuzz-contract-cases', 'fuzz-stream-cases', 'fuzz-stand-in-requests'],
    show: (v) => `${v.map((n) => n.toLocaleString('en-US')).join(' + ')}`,
    command: 'npx jest test/node/fuzz_contract test/node/fuzz_stream test/node/security',
  },
  {
    what: 'reply streams held at once from one process, every reply whole and in order; seconds for all; connections left open',
    names: ['concurrent-streams', 'load-seconds', 'connections-leaked'],
    show: ([n, s, left]) => `${n}, ${s} s, ${left} left open`,
    command: 'npx jest test/node/load',
  },
  {
    what: 'attack cases against the client and the stand-in: tried / held',
    names: ['attack-cases-tried', 'attack-cases-held'],
    show: (v) => v.join(' / '),
    command: 'npx jest test/node/attacks',
  },
  {
    what: 'slow clients from one address held off, and the time to answer another client meanwhile',
    names: ['slow-clients-held-off', 'slow-clients-normal-answer-ms'],
    show: ([n, ms]) => `${n}, answered in ${ms} ms`,
    command: 'npx jest test/node/attacks',
  },
  {
    what: 'peak memory growth of a client process: a 200 MiB reply line / a 100 MiB error body (reply, JSON call) / a 128 MiB JSON answer',
    names: [
      'hostile-line-peak-growth-mb',
      'hostile-error-body-peak-growth-mb-stream',
      'hostile-error-body-peak-growth-mb-hosts',
      'json-answer-128mib-peak-growth-mb',
    ],
    show: (v) => v.map((n) => `${n} MB`).join(' / '),
    command: 'npx jest test/node/attacks',
  },
  {
    what: 'open files of the stand-in after 200 dropped downloads and 100 requests closed at once, beyond those before',
    names: ['dropped-downloads-open-files'],
    // Fewer than before happens when a file the process held at the start
    // closed meanwhile; either way none was left behind.
    show: ([value]) => ((value as number) <= 0 ? 'none' : plain([value as number])),
    command: 'npx jest test/node/stand_in_process',
  },
  {
    what: 'memory growth of the stand-in for 1,000 pipelined requests of a 2 MiB file that nobody reads',
    names: ['pipelined-1000-memory-growth-mb'],
    show: ([mb]) => `${mb} MB`,
    command: 'npx jest test/node/stand_in_process',
  },
  {
    what: 'memory growth of the stand-in for 600 reply streams under way that nobody reads, each asked with a 64 KB prompt',
    names: ['unread-streams-600-memory-growth-mb'],
    show: ([mb]) => `${mb} MB`,
    command: 'npx jest test/node/stand_in_process',
  },
  {
    what: "another loopback client's longest wait, asking again when refused, while its address's whole cap sends the next request's headers at a crawl, again and again",
    names: ['dawdlers-other-client-worst-ms'],
    show: ([ms]) => `${ms} ms`,
    command: 'npx jest test/node/unfinished_requests',
  },
  {
    what: "a new client's answer time while another loopback client holds all 1,024 connections",
    names: ['flood-new-client-answer-ms'],
    show: ([ms]) => `${ms} ms`,
    command: 'npx jest test/node/stand_in_process',
  },
];

function line(item: Item): string {
  const figures = item.names.map(figure);
  if (figures.some((f) => f === undefined)) return `- ${item.what}: not measured yet. \`${item.command}\``;
  const days = [...new Set(figures.map((f) => (f as Figure).at.slice(0, 10)))].sort();
  const shown = item.show(figures.map((f) => (f as Figure).value));
  return `- ${item.what}: **${shown}** (measured ${days.join(', ')}). \`${item.command}\``;
}

const start = '<!-- reliability:start (written by npm run reliability -- --readme) -->';
const end = '<!-- reliability:end -->';

if (process.argv.includes('--readme')) {
  const text = fs.readFileSync(readme, 'utf8');
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from < 0 || to < from) throw new Error(`README.md has no block between "${start}" and "${end}"`);
  fs.writeFileSync(readme, `${text.slice(0, from + start.length)}\n\n${items.map(line).join('\n')}\n\n${text.slice(to)}`);
  console.log('wrote the reliability list into README.md');
} else {
  for (const item of items) console.log(line(item));
}
