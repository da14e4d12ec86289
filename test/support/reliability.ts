// Figures the robustness tests leave behind for the README's reliability
// summary (`npm run reliability` prints them after a test run).

import fs from 'node:fs';
import path from 'node:path';

const dir = path.join(__dirname, '..', '..', 'artifacts', 'reliability');

export function recordFigure(name: string, value: number): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify({ name, value, at: new Date().toISOString() }));
}

/** Seeded and bounded in CI; `npm run fuzz` raises the count. */
export const fuzzRuns = Number(process.env['FUZZ_RUNS'] ?? 300);
export const fuzzSeed = Number(process.env['FUZZ_SEED'] ?? 20261219);
