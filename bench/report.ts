import fs from 'node:fs';
import path from 'node:path';

import prettier from 'prettier';

export interface Row {
  name: string;
  value: number;
  unit: '×' | 'ms' | 'µs' | 'KB' | 'MB' | 'rows' | 'packages' | 'frames' | 'tasks';
  /** The figure should stay at or below this (at or above, with `atLeast`). */
  goal?: number;
  atLeast?: boolean;
  /** Every round should stay at or below this. */
  worst?: number;
  /** The lowest and highest round, where `value` is their median. */
  min?: number;
  max?: number;
  /** Figures shown beside the value, in its unit. */
  also?: number[];
}

export function formatValue(row: Row, value: number): string {
  const digits =
    row.unit === 'KB' || row.unit === 'packages' || row.unit === 'frames' || row.unit === 'tasks'
      ? 0
      : row.unit === 'rows' || row.unit === '×'
        ? 2
        : 1;
  return `${value.toFixed(digits)}${row.unit === '×' ? '×' : ` ${row.unit}`}`;
}

/** Whether the row meets its goals, or undefined when it has none. */
export function metGoal(row: Row): boolean | undefined {
  if (row.goal === undefined) return undefined;
  if (row.atLeast === true) return row.value >= row.goal && (row.worst === undefined || (row.min ?? row.value) >= row.worst);
  return row.value <= row.goal && (row.worst === undefined || (row.max ?? row.value) <= row.worst);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function printRows(rows: Row[]): void {
  for (const row of rows) {
    const range = row.min === undefined ? '' : ` [${formatValue(row, row.min)} … ${formatValue(row, row.max!)}]`;
    const also = row.also === undefined ? '' : ` / ${row.also.map((v) => formatValue(row, v)).join(' / ')}`;
    const goal =
      row.goal === undefined
        ? ''
        : `  (goal ${row.atLeast === true ? '≥' : '≤'} ${row.goal}${row.unit === '×' ? '×' : ` ${row.unit}`}${row.worst === undefined ? '' : `, every round ≤ ${row.worst}×`}: ${metGoal(row) ? 'met' : 'MISSED'})`;
    console.log(`${row.name.padEnd(66)} ${formatValue(row, row.value)}${also}${range}${goal}`);
  }
}

const readmePath = path.join(__dirname, '..', 'README.md');

/**
 * Puts `body` between the README's marks `start` and `end`, formatted as
 * the rest of the repository is, so that a run leaves the check green.
 */
export async function writeReadmeBlock(start: string, end: string, body: string): Promise<void> {
  const text = fs.readFileSync(readmePath, 'utf8');
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from < 0 || to < from) throw new Error(`README.md has no block between "${start}" and "${end}"`);
  const written = `${text.slice(0, from + start.length)}\n\n${body}\n\n${text.slice(to)}`;
  const options = (await prettier.resolveConfig(readmePath)) ?? {};
  fs.writeFileSync(readmePath, await prettier.format(written, { ...options, filepath: readmePath }));
}
