// Figures the robustness tests leave behind for the README's reliability
// summary (`npm run reliability` prints them after a test run).

import fs from 'node:fs';
import path from 'node:path';

const dir = path.join(__dirname, '..', '..', 'artifacts', 'reliability');

// A run of some tests of a file (jest -t) counts only those: its figures
// would stand for less than the file measures, so they are not written.
const partial = process.argv.some((arg) => arg === '-t' || arg.startsWith('--testNamePattern'));

export function recordFigure(name: string, value: number): void {
  if (partial) return;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify({ name, value, at: new Date().toISOString() }));
}

/** Seeded and bounded in CI; `npm run fuzz` raises the count. */
export const fuzzRuns = Number(process.env['FUZZ_RUNS'] ?? 300);
export const fuzzSeed = Number(process.env['FUZZ_SEED'] ?? 20261219);
