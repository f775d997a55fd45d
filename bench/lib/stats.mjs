// Small statistics for the benchmarks: every figure is printed next to a reference measured in
// the same run, because on a shared machine an absolute time says little on its own.
import { performance } from 'node:perf_hooks';

/** The q-th quantile (0..1) of a list of numbers, by the nearest-rank method. */
export function quantile(values, q) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1];
}

export const median = (values) => quantile(values, 0.5);
export const p99 = (values) => quantile(values, 0.99);

/** Median and 99th percentile of a list of samples. */
export function summarize(values) {
  return { n: values.length, median: median(values), p99: p99(values) };
}

/** a / b, or NaN when b is zero. */
export function ratio(a, b) {
  return b === 0 ? NaN : a / b;
}

/** Milliseconds since an origin taken with `now()`, at sub-millisecond resolution. */
export const now = () => performance.now();

/**
 * Runs `fn` `warmup` times unmeasured, then `runs` times, and returns each run's duration in
 * milliseconds.
 */
export async function sample(fn, { runs, warmup = Math.ceil(runs / 10) }) {
  for (let i = 0; i < warmup; i++) await fn(i);
  const out = [];
  for (let i = 0; i < runs; i++) {
    const t = now();
    await fn(i);
    out.push(now() - t);
  }
  return out;
}

export function fmtMs(ms) {
  if (!Number.isFinite(ms)) return String(ms);
  if (ms < 1) return `${(ms * 1000).toFixed(0)} µs`;
  if (ms < 100) return `${ms.toFixed(2)} ms`;
  return `${ms.toFixed(0)} ms`;
}

export function fmtKB(bytes) {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function fmtRatio(r) {
  return Number.isFinite(r) ? `${r.toFixed(2)}×` : String(r);
}

/** Prints rows of cells as an aligned table; the first row is the heading. */
export function printTable(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const [k, row] of rows.entries()) {
    console.log(
      row
        .map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i])))
        .join('  '),
    );
    if (k === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

/**
 * Prints one line a reader can grep: the figure, its target and whether it was met.
 * `ok` is null when the figure has no target.
 */
export function verdict(label, value, target, ok) {
  const mark = ok === null ? 'info' : ok ? 'met' : 'NOT met';
  console.log(`RESULT ${label}: ${value}${target ? ` (target ${target}: ${mark})` : ''}`);
  return { label, value, target, ok };
}
