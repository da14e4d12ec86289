export interface Row {
  name: string;
  value: number;
  unit: '×' | 'ms' | 'µs' | 'KB' | 'MB' | 'rows' | 'packages' | 'frames';
  /** The figure should stay at or below this. */
  goal?: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function printRows(rows: Row[]): void {
  for (const row of rows) {
    const value =
      row.unit === '×'
        ? row.value.toFixed(2)
        : row.value.toFixed(row.unit === 'KB' || row.unit === 'packages' || row.unit === 'frames' ? 0 : row.unit === 'rows' ? 2 : 1);
    const goal =
      row.goal === undefined
        ? ''
        : `  (goal ≤ ${row.goal}${row.unit === '×' ? '×' : ` ${row.unit}`}: ${row.value <= row.goal ? 'met' : 'MISSED'})`;
    console.log(`${row.name.padEnd(62)} ${value}${row.unit === '×' ? '×' : ` ${row.unit}`}${goal}`);
  }
}
