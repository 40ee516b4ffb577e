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
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  return times.length % 2 ? times[mid]! : (times[mid - 1]! + times[mid]!) / 2;
}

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
