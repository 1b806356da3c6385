/**
 * The figures of a series of latency probes: how many were answered and lost, the median, the
 * 90th percentile and the largest round trip, and the jitter. A series holds one entry per probe
 * in the order the probes were sent: its round trip in milliseconds, or null when no reply came.
 */

export type ProbeSeries = readonly (number | null)[];

export interface LatencyFigures {
  /** Probes answered. */
  readonly count: number;
  /** Probes sent that got no reply. */
  readonly lost: number;
  /** null when nothing was answered (as are p90 and max). */
  readonly medianMs: number | null;
  readonly p90Ms: number | null;
  readonly maxMs: number | null;
  /** Mean absolute difference between consecutive reply times; null below two replies. */
  readonly jitterMs: number | null;
}

/**
 * The q-quantile (0..1) of values sorted ascending, interpolated linearly between the two
 * nearest ranks (so the median of an even count is the mean of the middle two). NaN for none.
 */
export function quantile(sorted: readonly number[], q: number): number {
  const n = sorted.length;
  if (n === 0) return Number.NaN;
  const rank = (n - 1) * Math.min(1, Math.max(0, q));
  const below = Math.floor(rank);
  const low = sorted[below] as number;
  const high = sorted[Math.min(n - 1, below + 1)] as number;
  return low + (high - low) * (rank - below);
}

/**
 * The jitter of reply times in the order they were sent: the mean of |t(i) − t(i−1)| over
 * consecutive replies (a lost probe between two replies is passed over), as the widely used
 * speed tests define it. null below two replies.
 */
export function jitterOf(replies: readonly number[]): number | null {
  if (replies.length < 2) return null;
  let sum = 0;
  for (let i = 1; i < replies.length; i++)
    sum += Math.abs((replies[i] as number) - (replies[i - 1] as number));
  return sum / (replies.length - 1);
}

/** The figures of one series; a value that is not a finite, non-negative time counts as lost. */
export function latencyFigures(series: ProbeSeries): LatencyFigures {
  const replies = series.filter(
    (ms): ms is number => ms !== null && Number.isFinite(ms) && ms >= 0,
  );
  const sorted = [...replies].sort((a, b) => a - b);
  const some = sorted.length > 0;
  return {
    count: replies.length,
    lost: series.length - replies.length,
    medianMs: some ? quantile(sorted, 0.5) : null,
    p90Ms: some ? quantile(sorted, 0.9) : null,
    maxMs: some ? (sorted[sorted.length - 1] as number) : null,
    jitterMs: jitterOf(replies),
  };
}
