/** Small helpers for benchmark figures. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const round = (value: number, digits = 3): number => Number(value.toFixed(digits));

/** Median with its spread (lowest and highest sample) and the samples themselves, in ms. */
export function summary(samples: number[], digits = 1) {
  return {
    medianMs: round(median(samples), digits),
    minMs: round(Math.min(...samples), digits),
    maxMs: round(Math.max(...samples), digits),
    samplesMs: samples.map((value) => round(value, digits)),
  };
}

/** A measured figure against its baseline of the same run: both summaries and the median ratio. */
export function against(measured: number[], baseline: number[], goalRatio?: number) {
  const ratio = round(median(measured) / median(baseline), 2);
  return {
    measured: summary(measured),
    baseline: summary(baseline),
    ratio,
    ...(goalRatio === undefined ? {} : { goalRatio, met: ratio <= goalRatio }),
  };
}

/**
 * Runs every variant once per round, in turn, after `warmUp` unrecorded rounds, so that a slow
 * patch of the machine weighs on all of them alike. Answers the samples of each variant.
 */
export async function interleaved<K extends string>(
  variants: Record<K, () => Promise<number>>,
  rounds: number,
  warmUp = 1,
): Promise<Record<K, number[]>> {
  const names = Object.keys(variants) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < warmUp + rounds; round += 1) {
    for (const name of names) {
      const ms = await variants[name]();
      if (round >= warmUp) samples[name].push(ms);
    }
  }
  return samples;
}
