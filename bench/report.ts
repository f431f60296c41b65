/** Timing helpers and the output lines of the benchmarks. */
import { performance } from 'node:perf_hooks';

export const now = (): number => performance.now();

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds as the most readable unit: µs below 1 ms, s from 10 s. */
export function formatMs(ms: number): string {
  if (!Number.isFinite(ms)) return String(ms);
  if (ms < 1) return (ms * 1000).toFixed(ms < 0.01 ? 2 : 1) + ' µs';
  if (ms < 10_000) return ms.toFixed(ms < 100 ? 2 : 0) + ' ms';
  return (ms / 1000).toFixed(2) + ' s';
}

export function formatBytes(bytes: number): string {
  return (bytes / 1024).toFixed(1) + ' KB';
}

export interface Side {
  name: string;
  value: string;
}

export interface Figure {
  /** "1", "3a", ... */
  id: string;
  title: string;
  sides: Side[];
  /** The measured ratio (or value) the target is about; null when the figure only reports. */
  ratio: number | null;
  /** Upper bound of `ratio`; null when the figure has no target. */
  limit: number | null;
  /** Unit of ratio and limit: "×" for ratios, or e.g. " ms", " KB". */
  unit?: string;
  note?: string;
}

const results: Figure[] = [];

export function figure(f: Figure): Figure {
  results.push(f);
  console.log(formatFigure(f));
  return f;
}

export function figures(): readonly Figure[] {
  return results;
}

export function met(f: Figure): boolean | null {
  if (f.ratio === null || f.limit === null) return null;
  return f.ratio <= f.limit;
}

function formatFigure(f: Figure): string {
  const unit = f.unit ?? '×';
  const sides = f.sides.map((s) => `${s.name} ${s.value}`).join(' | ');
  let tail = '';
  // A ratio is shown; a value in a unit is already one of the sides.
  if (f.ratio !== null && unit === '×') tail = ` | ratio ${f.ratio.toFixed(2)}×`;
  if (f.ratio !== null && f.limit !== null) {
    const limit = unit === '×' ? f.limit.toFixed(2) + '×' : f.limit + unit;
    tail += ` | target ≤ ${limit}: ${f.ratio <= f.limit ? 'met' : 'MISSED'}`;
  }
  const note = f.note ? `  (${f.note})` : '';
  return `[${f.id}] ${f.title}: ${sides}${tail}${note}`;
}

/** A line of context that is not a figure (sizes, settings, row counts). */
export function info(line: string): void {
  console.log('    ' + line);
}
