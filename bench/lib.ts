// Shared pieces of the benchmarks: one row of the printed table, timing helpers.

export interface Row {
  /** Short name of the figure, as the table shows it. */
  figure: string;
  /** What was measured, with its unit. */
  measured: string;
  /** The baseline measured in the same run, with its unit. */
  baseline: string;
  /** measured ÷ baseline (or ÷ goal where the goal is the baseline), when that makes sense. */
  ratio?: number;
  goal: string;
  /** Absent where the figure is only reported. */
  met?: boolean;
  note?: string;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export const ms = (value: number): string => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;

/** Runs `fn` `warmup` times unmeasured, then `runs` times; the median wall time in ms. */
export async function timeMedian(fn: () => unknown, runs: number, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export const log = (text: string): void => {
  process.stderr.write(`  · ${text}\n`);
};
