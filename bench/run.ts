// `npm run bench`: figures reported side by side as ratios, from one run.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chatApplyRows } from './chat_apply';
import { chatStreamRows, writeDrawingTable } from './chat_stream_web';
import { nativeBundleRows } from './native_bundles';
import { printRows, writeReadmeBlock, type Row } from './report';
import { floorRows, measureFloor, writeFloorTable } from './stand_in_floor';
import { streamDecodingRows } from './stream_decoding';
import { measureWeb, webReadmeLines, webRows } from './web_app';

/**
 * The child's output is ignored, so the figure comes back through the JSON file named in
 * VORLAN_BENCH_OUT. A failing test makes execFileSync throw before the file is read, and the fresh
 * temporary directory rules out picking up an earlier run's result.
 */
function rowsPerDelta(): Row[] {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-bench-')), 'rows.json');
  execFileSync(process.execPath, [require.resolve('jest/bin/jest'), '--selectProjects', 'bench'], {
    cwd: path.join(__dirname, '..'),
    stdio: 'ignore',
    env: { ...process.env, VORLAN_BENCH_OUT: out },
  });
  const { perDelta } = JSON.parse(fs.readFileSync(out, 'utf8')) as { perDelta: number };
  return [{ name: 'rows drawn per applied delta, 1,000 messages', value: perDelta, goal: 1, unit: 'rows' }];
}

/**
 * writeReadmeBlock looks these up by exact text and throws when the pair is not found, so a change
 * here needs the same change in README.md.
 */
const webStart = '<!-- bench-web:start (written by npm run bench -- web --readme) -->';
const webEnd = '<!-- bench-web:end -->';

async function webSection(rounds: number, readme: boolean): Promise<Row[]> {
  const figures = await measureWeb(rounds);
  const lines = webReadmeLines(figures, new Date().toISOString().slice(0, 10));
  console.log(lines.join('\n'));
  if (readme) await writeReadmeBlock(webStart, webEnd, lines.join('\n'));
  return webRows(figures);
}

// `npm run bench -- stream chat` runs only the sections named; `--readme`
// writes the web figures into the README.
async function main() {
  const rounds = Number(process.env['BENCH_ROUNDS'] ?? 9);
  // Keys are the names accepted on the command line, and their order here is the order sections
  // run in.
  const sections: Record<string, () => Promise<Row[]> | Row[]> = {
    stream: () => streamDecodingRows(rounds),
    chat: () => chatApplyRows(rounds),
    rows: rowsPerDelta,
    // `readme` is declared further down; that works because this closure is first called in the
    // loop below it. With BENCH_ROUNDS=3 the web section still does 7 rounds.
    web: () => webSection(Math.max(rounds, 7), readme),
    native: nativeBundleRows,
    // Rewrites the README's floor table on every run of this section, with or without `--readme`.
    floor: async () => {
      const figures = await measureFloor(rounds);
      const rows = floorRows(figures);
      await writeFloorTable(figures, rows);
      return rows;
    },
    drawing: async () => {
      // Each round builds a chat of 1,000 turns: five rounds unless told otherwise.
      const drawingRounds = Math.max(5, Number(process.env['BENCH_DRAWING_ROUNDS'] ?? 5));
      const rows = await chatStreamRows(drawingRounds);
      await writeDrawingTable(rows, drawingRounds);
      return rows;
    },
  };
  const readme = process.argv.includes('--readme');
  const chosen = process.argv.slice(2).filter((arg) => arg !== '--readme');
  for (const [name, run] of Object.entries(sections)) {
    // Awaited one by one, so sections don't compete for the processor, and rows already printed
    // survive a later section's failure.
    if (chosen.length === 0 || chosen.includes(name)) printRows(await run());
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
