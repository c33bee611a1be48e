/** Samples of one measure, ours and the baseline's, taken side by side in the same run. */
export interface Comparison {
  readonly unit: string;
  /** Whether a bigger figure is the better one (throughput) or a smaller one (time, memory). */
  readonly higherIsBetter: boolean;
  readonly ours: readonly number[];
  readonly baseline: readonly number[];
  /** What the reader should know beside the figures: counts checked, what one sample is. */
  readonly note?: string;
}

/** Medians of a comparison; `ratio` is always ours / baseline, of the figures in `unit`. */
export interface Summary {
  readonly unit: string;
  readonly ours: number;
  readonly baseline: number;
  readonly ratio: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError('The median of no samples is undefined');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function summarize(comparison: Comparison): Summary {
  const ours = median(comparison.ours);
  const baseline = median(comparison.baseline);
  return { unit: comparison.unit, ours, baseline, ratio: ours / baseline };
}

/**
 * Runs `ours` and `baseline` alternately, `runs` times each, so drift hits both alike. A first
 * run of each, not counted, fills the disk cache and warms this process's compiled code.
 */
export async function interleave(
  runs: number,
  ours: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<{ ours: number[]; baseline: number[] }> {
  await ours();
  await baseline();
  const samples = { ours: [] as number[], baseline: [] as number[] };
  for (let run = 0; run < runs; run++) {
    // Alternate which goes first, so neither always runs right after the other's clean-up.
    const order = run % 2 === 0 ? (['ours', 'baseline'] as const) : (['baseline', 'ours'] as const);
    for (const side of order) samples[side].push(await (side === 'ours' ? ours : baseline)());
  }
  return samples;
}
