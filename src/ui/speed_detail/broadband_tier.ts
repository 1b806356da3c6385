/**
 * Where a record's download speed sits among common broadband tiers, and how long a 1 GB video
 * would take at that speed. Both read the stored scaled integer (megabits per second × 1024²),
 * so neither depends on the display unit.
 */

export interface BroadbandTier {
  /** The tier shown in the pill ("10M"). */
  readonly label: string;
  /** Where the wave bar's coloured part ends, 0 to 1. */
  readonly progress: number;
}

/** k = downSpeed / 8 / 1024, i.e. 128 × Mb/s; the first row whose bound k is below wins. */
const TIERS: ReadonlyArray<readonly [bound: number, label: string, progress: number]> = [
  [10, '1M', 0.1],
  [128, '1M', 0.12],
  [256, '2M', 0.14],
  [384, '3M', 0.2],
  [512, '4M', 0.34],
  [1280, '10M', 0.57],
  [1536, '20M', 0.59],
  [2560, '30M', 0.64],
  [3840, '50M', 0.67],
  [6400, '50M', 0.72],
  [12800, '100M', 0.77],
  [25600, '200M', 0.8],
  [38400, '300M', 0.84],
  [64000, '500M', 0.89],
];

const TOP_TIER: BroadbandTier = { label: '1000M', progress: 0.9 };

export function broadbandTier(downSpeed: number): BroadbandTier {
  const k = downSpeed / 8 / 1024;
  for (const [bound, label, progress] of TIERS) if (k < bound) return { label, progress };
  // NaN compares below nothing; it would otherwise rank as the fastest tier.
  return Number.isNaN(k) ? { label: TIERS[0]![1], progress: TIERS[0]![2] } : TOP_TIER;
}

/** 1 GiB, in bytes. */
const ONE_GB_VIDEO_BYTES = 1073741824;

/**
 * Whole seconds to download 1 GiB at downSpeed / 8 bytes per second (2048 at 4 Mb/s), or null
 * when there is no positive speed to divide by (the screen shows "--").
 */
export function downloadMovieSeconds(downSpeed: number): number | null {
  if (!Number.isFinite(downSpeed) || downSpeed <= 0) return null;
  return Math.trunc(ONE_GB_VIDEO_BYTES / (downSpeed / 8));
}
