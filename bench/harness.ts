// Shared helpers for benchmarks: each result is a ratio against a reference measured in the same run.

export interface BenchResult {
  name: string;
  /** Measured value (same unit as the reference). */
  value: number;
  /** Reference value measured in the same run. */
  reference: number;
  unit: string;
  /** Human-readable target for the ratio value/reference, e.g. "<= 0.05". */
  target: string;
  /** Whether the ratio meets the target. */
  ok: boolean;
  note?: string;
}

export function ratioResult(
  name: string,
  value: number,
  reference: number,
  unit: string,
  op: '<=' | '>=',
  limit: number,
  note?: string,
): BenchResult {
  const ratio = reference === 0 ? Infinity : value / reference;
  return {
    name,
    value,
    reference,
    unit,
    target: `${op} ${limit}`,
    ok: op === '<=' ? ratio <= limit : ratio >= limit,
    note,
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median wall time in milliseconds of `runs` calls of fn. */
export async function timeMedian(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(times);
}
