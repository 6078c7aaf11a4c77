// Figures from samples. Pure functions, so that the gate's arithmetic is tested apart from the runs.

/** The p-th percentile (0..100) by the nearest-rank method; NaN for no samples. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))] ?? Number.NaN;
}

/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? Number.NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Ours against the baseline; NaN when the baseline is missing or zero. */
export function ratio(ours: number, base: number): number {
  return Number.isFinite(ours) && Number.isFinite(base) && base > 0 ? ours / base : Number.NaN;
}

/**
 * How a per-join figure grows with the room: the exponent k in figure ~ guests^k between two room
 * sizes. A full list pushed to the whole room on every join gives about 2; one push per guest, 1.
 */
export function growthExponent(small: { guests: number; value: number }, big: { guests: number; value: number }): number {
  if (small.value <= 0 || big.value <= 0 || big.guests <= small.guests) return Number.NaN;
  return Math.log(big.value / small.value) / Math.log(big.guests / small.guests);
}

/** A number for a table: a few significant digits, no exponent for ordinary sizes. */
export function formatNumber(value: number, digits = 3): string {
  if (!Number.isFinite(value)) return "n/a";
  const magnitude = Math.abs(value);
  if (magnitude >= 10 ** digits) return Math.round(value).toLocaleString("en-US");
  return Number(value.toPrecision(digits)).toString();
}

/** Milliseconds from a monotonic clock that all processes of one machine share (CLOCK_MONOTONIC). */
export const monotonicMs = (): number => Number(process.hrtime.bigint()) / 1e6;

/** Ours against the baseline over repeated pairs: the median of the pairs' ratios and their spread. */
export interface PairedRatio {
  median: number;
  min: number;
  max: number;
  pairs: number;
}

/** The i-th run of ours beside the i-th of the baseline, by one figure of each; a missing run is NaN. */
export function pairsOf<T>(ours: readonly T[], base: readonly T[], figure: (run: T) => number): Array<[number, number]> {
  return ours.map((run, i) => {
    const other = base[i];
    return [figure(run), other === undefined ? Number.NaN : figure(other)];
  });
}

/**
 * Each pair is one run of ours and one of the baseline, measured next to each other; a pair whose
 * ratio cannot be taken (a figure not measured) counts as NaN, so it can only break a budget.
 */
export function pairedRatio(pairs: ReadonlyArray<readonly [number, number]>): PairedRatio {
  const ratios = pairs.map(([ours, base]) => ratio(ours, base));
  if (ratios.length === 0 || ratios.some((r) => Number.isNaN(r))) return { median: Number.NaN, min: Number.NaN, max: Number.NaN, pairs: ratios.length };
  return { median: median(ratios), min: Math.min(...ratios), max: Math.max(...ratios), pairs: ratios.length };
}
