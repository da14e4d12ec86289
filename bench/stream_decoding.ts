// CPU time of reading reply bodies over loopback: the client's decoding
// against reading the same bytes raw, and against a well-known SSE parser.

import { spawn } from 'node:child_process';
import path from 'node:path';

import { createParser } from 'eventsource-parser';
import { Agent, fetch } from 'undici';

import { ChatEvent, VorlanApi } from '../src/api/vorlan_api';
import { median, type Row } from './report';

async function startBodyServer(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, [path.join(__dirname, 'body_server.mjs')], { stdio: ['pipe', 'pipe', 'inherit'] });
  // The first chunk on stdout is taken whole as the port, so the server must print nothing ahead
  // of it.
  const port = await new Promise<string>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(String(d).trim())));
  return { url: `http://127.0.0.1:${port}`, stop: () => child.stdin.end() };
}

/**
 * Counts user and system time of this whole process, turned from microseconds into milliseconds:
 * 30,000 user and 10,000 system give 40. Time spent waiting costs nothing and the body server's
 * work falls in its own process, but anything else running here would be counted, so measure one
 * run at a time.
 */
async function cpu(run: () => Promise<void>): Promise<number> {
  const start = process.cpuUsage();
  await run();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

async function rawRead(url: string): Promise<void> {
  // A fresh agent for each read means every round pays for its own connection, as parserRead does
  // too; zero turns the timeouts off.
  const agent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });
  const res = await fetch(url, { method: 'POST', dispatcher: agent });
  const reader = res.body!.getReader();
  let bytes = 0;
  for (let r = await reader.read(); !r.done; r = await reader.read()) bytes += r.value.length;
  await agent.destroy();
  if (bytes === 0) throw new Error('empty body');
}

async function clientRead(base: string, name: string): Promise<void> {
  let events = 0;
  for await (const event of new VorlanApi(base, 't').streamMessage('p', name)) events += event.text.length > 0 ? 1 : 0;
  if (events === 0) throw new Error('no events');
}

async function parserRead(url: string): Promise<void> {
  const agent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });
  const res = await fetch(url, { method: 'POST', dispatcher: agent });
  let events = 0;
  // Parsing each event's JSON puts payload decoding into the reference figure, beyond splitting
  // the stream into events.
  const parser = createParser({ onEvent: (e) => (events += JSON.parse(e.data) ? 1 : 0) });
  const decoder = new TextDecoder();
  const reader = res.body!.getReader();
  // `stream: true` holds back an incomplete UTF-8 sequence until the next chunk; without it a
  // character split between two reads would decode to replacement characters.
  for (let r = await reader.read(); !r.done; r = await reader.read()) parser.feed(decoder.decode(r.value, { stream: true }));
  await agent.destroy();
  if (events === 0) throw new Error('no events');
}

/** The hand-over floor: a `for await` over as many already-resolved values as the body has events. */
async function handOverFloor(values: readonly ChatEvent[]): Promise<void> {
  let seen = 0;
  // An array has only a sync iterator, which `for await` wraps, so each value still costs an
  // await. Every value needs non-empty text, or the count below falls short and throws.
  for await (const event of values) seen += event.text.length > 0 ? 1 : 0;
  if (seen !== values.length) throw new Error('lost values');
}

export async function streamDecodingRows(rounds: number): Promise<Row[]> {
  const server = await startBodyServer();
  const rows: Row[] = [];
  try {
    for (const [name, label, goal] of [
      ['big', '2 MiB data line in 1 KiB pieces', 1.2],
      ['many', '100,000 small delta events', undefined],
    ] as const) {
      const url = `${server.url}/v1/sessions/${name}/messages`;
      const raw: number[] = [];
      const ours: number[] = [];
      const reference: number[] = [];
      const floor: number[] = [];
      await clientRead(server.url, name); // warm up
      // Built once, outside the timed runs, so creating the events is not charged to the floor.
      const resolved = Array.from({ length: 100_001 }, () => ChatEvent.delta('abc'));
      await handOverFloor(resolved);
      // The readings take turns within a round, so a slow spell of the machine touches all of them
      // rather than one series.
      for (let i = 0; i < rounds; i++) {
        raw.push(await cpu(() => rawRead(url)));
        ours.push(await cpu(() => clientRead(server.url, name)));
        reference.push(await cpu(() => parserRead(url)));
        if (name === 'many') floor.push(await cpu(() => handOverFloor(resolved)));
      }
      // The raw median is both the divisor of the ratios and the part subtracted from the client's
      // time. With medians of 300 ms client, 60 ms raw and 80 ms hand-over, the per-event row is
      // (300 - 60) / 80 = 3, which just meets its goal.
      const base = median(raw);
      if (name === 'many') {
        // What the client spends per event beyond reading the bytes, against
        // the least any per-event async iterator spends handing them over.
        rows.push({
          name: `${label}: client per-event cost / for-await hand-over`,
          value: (median(ours) - base) / median(floor),
          goal: 3,
          unit: '×',
        });
        rows.push({ name: `${label}: for-await hand-over CPU`, value: median(floor), unit: 'ms' });
      }
      // Without a goal the key is left off, and printRows then shows no verdict. For the big body,
      // 55 ms against 50 ms raw gives 1.1, within 1.2.
      rows.push({ name: `${label}: client / raw read`, value: median(ours) / base, ...(goal === undefined ? {} : { goal }), unit: '×' });
      rows.push({ name: `${label}: eventsource-parser / raw read`, value: median(reference) / base, unit: '×' });
      rows.push({ name: `${label}: raw read CPU`, value: base, unit: 'ms' });
    }
  } finally {
    // Needed on success as well: a child still running would keep this process from exiting.
    server.stop();
  }
  return rows;
}
