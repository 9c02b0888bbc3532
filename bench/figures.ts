// How the browser benchmarks state a series: its median with the range, beside its target and
// the figure it replaces.
import { loadavg } from 'node:os';

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** "median (min–max)" of a series, with `digits` decimals and `unit` after the median. */
export function spread(values: readonly number[], digits = 0, unit = ''): string {
  const fixed = (value: number) => value.toFixed(digits);
  return `${fixed(median(values))}${unit} (${fixed(Math.min(...values))}–${fixed(Math.max(...values))})`;
}

/** The machine's load averages over 1, 5 and 15 minutes, as one short text. */
export function machineLoad(): string {
  return loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');
}

/** One figure's line: the series, then what it must reach and what it stood at before. */
export function figureLine(name: string, series: string, target: string, was: string, met: boolean): string {
  return `  ${name.padEnd(36)} ${series}  target ${target}, was ${was}: ${met ? 'met' : 'MISSED'}`;
}
