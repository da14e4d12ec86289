export interface Row {
  name: string;
  value: number;
  unit: '×' | 'ms' | 'µs' | 'KB' | 'MB' | 'rows' | 'packages' | 'frames';
  /** The figure should stay at or below this. */
  goal?: number;
  /** The least and the most of the rounds, when the value is their median. */
  range?: { min: number; max: number };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function format(row: Row, value: number): string {
  return row.unit === '×'
    ? value.toFixed(2)
    : value.toFixed(row.unit === 'KB' || row.unit === 'packages' || row.unit === 'frames' ? 0 : row.unit === 'rows' ? 2 : 1);
}

export function printRows(rows: Row[]): void {
  for (const row of rows) {
    const value = format(row, row.value);
    const goal =
      row.goal === undefined
        ? ''
        : `  (goal ≤ ${row.goal}${row.unit === '×' ? '×' : ` ${row.unit}`}: ${row.value <= row.goal ? 'met' : 'MISSED'})`;
    const spread = row.range === undefined ? '' : `  (${format(row, row.range.min)} to ${format(row, row.range.max)})`;
    console.log(`${row.name.padEnd(62)} ${value}${row.unit === '×' ? '×' : ` ${row.unit}`}${spread}${goal}`);
  }
}
