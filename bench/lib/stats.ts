// Small statistics and timing helpers shared by every benchmark.

/** The middle value (mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The p-th percentile by the nearest-rank method (p in 0..100). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1]!;
}

/** Runs `body` once to warm up, then `runs` times, and gives each run's milliseconds. */
export async function timeRuns(runs: number, body: () => unknown | Promise<unknown>): Promise<number[]> {
  await body();
  const out: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    await body();
    out.push(performance.now() - start);
  }
  return out;
}

/** How many repeats a size gets: fewer for larger directories, so the whole run stays short. */
export function repeatsFor(size: number): number {
  if (size >= 100000) return 3;
  if (size >= 20000) return 7;
  return 15;
}
