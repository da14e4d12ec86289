// The stand-in at the floor: `GET /v1/hosts` from the stand-in with every
// guard on, against a bare node:http server answering the same bytes, each
// in a process of its own, driven from here by 48 raw loopback connections
// with keep-alive and with a new connection per request. Rounds alternate
// which server goes first; a round's figure is the bare server's processor
// time per answer over the stand-in's (requests per processor second,
// stand-in / bare), so a busy machine or a slow driver moves both alike.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { formatValue, median, metGoal, writeReadmeBlock, type Row } from './report';

const connections = 48;
/** Driver threads: enough that the server, not the driver, is what runs out. */
const drivers = 4;
const warmMs = 400;
const measureMs = 3_000;
const token = 'floor-TOKEN-5d21';
const repoDir = path.join(__dirname, '..');

interface Server {
  readonly child: ChildProcess;
  readonly port: number;
}

async function startServer(args: string[]): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'floor_server.ts'), ...args], {
    cwd: repoDir,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, FLOOR_TOKEN: token },
  });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (\d+)/.exec(out);
      if (match !== null) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`floor server ${args[0]} ended with ${code}`)));
  });
  return { child, port };
}

/** Processor time of a process so far, in clock ticks (user and system, /proc/<pid>/stat fields 14 and 15). */
function cpuTicks(child: ChildProcess): number {
  const fields =
    fs
      .readFileSync(`/proc/${child.pid as number}/stat`, 'utf8')
      .split(') ')[1]
      ?.split(' ') ?? [];
  return Number(fields[11]) + Number(fields[12]);
}

const request = (port: number, keepAlive: boolean) =>
  `GET /v1/hosts HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nauthorization: Bearer ${token}\r\n${keepAlive ? '' : 'connection: close\r\n'}\r\n`;

/** Answers got in `ms` from 48 connections asking one request after another, spread over `drivers` threads. */
async function drive(port: number, keepAlive: boolean, ms: number): Promise<number> {
  const counts = await Promise.all(
    Array.from(
      { length: drivers },
      () =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(path.join(__dirname, 'floor_driver.mjs'), {
            workerData: { port, request: request(port, keepAlive), keepAlive, ms, connections: connections / drivers },
          });
          worker.once('message', (answers: number) => resolve(answers));
          worker.once('error', reject);
        }),
    ),
  );
  return counts.reduce((sum, count) => sum + count, 0);
}

/** Processor ticks per 1,000 answers of `server`, and its answers per second. */
async function measure(server: Server, keepAlive: boolean): Promise<{ ticksPerThousand: number; perSecond: number }> {
  await drive(server.port, keepAlive, warmMs);
  const before = cpuTicks(server.child);
  const started = Date.now();
  const answers = await drive(server.port, keepAlive, measureMs);
  const ticks = cpuTicks(server.child) - before;
  return { ticksPerThousand: (ticks * 1000) / answers, perSecond: (answers * 1000) / (Date.now() - started) };
}

export interface FloorFigures {
  rounds: number;
  keepAlive: number[];
  close: number[];
  /** The machine's load average (one minute) as the run began. */
  load: number;
  /** Answers per second of the stand-in and the bare server, medians, keep-alive and not. */
  rates: { standIn: [number, number]; bare: [number, number] };
}

export async function measureFloor(rounds: number): Promise<FloorFigures> {
  const load = os.loadavg()[0] as number;
  const standIn = await startServer(['stand-in']);
  const answerFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-floor-')), 'answer.json');
  let bare: Server | undefined;
  try {
    const answer = await fetch(`http://127.0.0.1:${standIn.port}/v1/hosts`, { headers: { authorization: `Bearer ${token}` } });
    const headers = Object.fromEntries(
      ['content-type', 'content-length', 'cache-control'].map((name) => [name, answer.headers.get(name) ?? '']),
    );
    fs.writeFileSync(answerFile, JSON.stringify({ headers, body: await answer.text() }));
    bare = await startServer(['bare', answerFile]);
    const figures: FloorFigures = { rounds, load, keepAlive: [], close: [], rates: { standIn: [0, 0], bare: [0, 0] } };
    const rates = { standIn: [[], []] as number[][], bare: [[], []] as number[][] };
    for (let round = 0; round < rounds; round++) {
      for (const [index, keepAlive] of [true, false].entries()) {
        const order = round % 2 === 0 ? [standIn, bare] : [bare, standIn];
        const got = new Map<Server, { ticksPerThousand: number; perSecond: number }>();
        for (const server of order) got.set(server, await measure(server, keepAlive));
        const own = got.get(standIn)!;
        const plain = got.get(bare)!;
        (keepAlive ? figures.keepAlive : figures.close).push(plain.ticksPerThousand / own.ticksPerThousand);
        rates.standIn[index]!.push(own.perSecond);
        rates.bare[index]!.push(plain.perSecond);
      }
    }
    figures.rates = {
      standIn: [median(rates.standIn[0]!), median(rates.standIn[1]!)],
      bare: [median(rates.bare[0]!), median(rates.bare[1]!)],
    };
    return figures;
  } finally {
    standIn.child.kill();
    bare?.child.kill();
    fs.rmSync(path.dirname(answerFile), { recursive: true, force: true });
  }
}

export function floorRows(figures: FloorFigures): Row[] {
  const spread = (values: number[]) => ({ value: median(values), min: Math.min(...values), max: Math.max(...values) });
  return [
    {
      name: 'GET /v1/hosts per processor second, stand-in / bare node:http, keep-alive',
      ...spread(figures.keepAlive),
      goal: 0.9,
      atLeast: true,
      unit: '×',
    },
    {
      name: 'GET /v1/hosts per processor second, stand-in / bare node:http, a connection each',
      ...spread(figures.close),
      goal: 0.9,
      atLeast: true,
      unit: '×',
    },
  ];
}

const tableStart = '<!-- floor:start (written by npm run bench -- floor) -->';
const tableEnd = '<!-- floor:end -->';

/** The README's stand-in floor table, from one run. */
export async function writeFloorTable(figures: FloorFigures, rows: Row[]): Promise<void> {
  const day = new Date().toISOString().slice(0, 10);
  const perSecond = (n: number) => Math.round(n).toLocaleString('en-US');
  const lines = rows.map((row) => {
    const met = metGoal(row) ? ' (met)' : ' (**missed**)';
    return `| ${row.name} | ≥ ${row.goal}× | ${formatValue(row, row.value)} (${formatValue(row, row.min!)} to ${formatValue(row, row.max!)})${met} |`;
  });
  const { standIn, bare } = figures.rates;
  const table = [
    `Measured ${day}, ${figures.rounds} rounds interleaved, ${connections} loopback connections, load average ${figures.load.toFixed(1)} on ${os.cpus().length} cores at the start; median of the rounds, their range after it.`,
    '',
    '| Figure | Goal | Measured |',
    '| --- | --- | --- |',
    ...lines,
    `| answers a second, keep-alive: stand-in / bare (medians) | | ${perSecond(standIn[0])} / ${perSecond(bare[0])} |`,
    `| answers a second, a connection each: stand-in / bare (medians) | | ${perSecond(standIn[1])} / ${perSecond(bare[1])} |`,
  ].join('\n');
  await writeReadmeBlock(tableStart, tableEnd, table);
}
