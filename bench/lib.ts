// Shared helpers for the benchmarks: every figure is a ratio against a
// reference measured in the same run, printed with the absolute medians.

export interface Figure {
  name: string;
  ratio: number;
  detail: string;
}

export type Bench = () => Promise<Figure[]> | Figure[];

/**
 * Median wall time of `fn` in milliseconds over `runs` runs after `warmup`
 * untimed ones; `prepare`, when given, runs untimed before each timed call.
 */
export async function medianMs(
  fn: () => unknown,
  runs = 15,
  warmup = 3,
  prepare?: () => unknown,
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (prepare) await prepare();
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The page's display frame in milliseconds, measured over 60 refreshes (a script for `test_ui`). */
export const DISPLAY_FRAME = `new Promise((resolve) => {
  const times = [];
  const step = (t) => { times.push(t); if (times.length < 61) requestAnimationFrame(step); else {
    const gaps = times.slice(1).map((t, i) => t - times[i]).sort((a, b) => a - b);
    resolve(gaps[gaps.length >> 1]);
  } };
  requestAnimationFrame(step);
})`;

export function ms(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : value >= 1 ? `${value.toFixed(2)} ms` : `${(value * 1000).toFixed(1)} µs`;
}

export function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`;
}

/** Forces a full collection where the runtime allows it (node --expose-gc). */
export function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    gc();
    gc();
  }
}
