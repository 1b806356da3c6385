/**
 * The responsiveness grade of a speed test: how much latency the transfer added to an idle
 * line. The added latency of a measured window is its loaded 90th percentile less the idle
 * median; with several windows (download, upload) the grade takes the worst of them.
 *
 *   added latency   ≤ 5 ms   ≤ 30   ≤ 60   ≤ 200   ≤ 400   above
 *   grade             A+       A      B      C       D       F
 *
 * "—" when there is too little to judge: no idle reply, or no window with at least
 * MIN_LOADED_REPLIES answered probes. Four, because the shortest measured window lasts 0.5 s and
 * its probes start at the engine's first report, 100 ms in: four probes at one every 100 ms. A
 * window that lost more than that is not judged. These limits are written here only;
 * docs/architecture.md repeats them.
 */
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { AppColors } from '@src/app/theme.ts';
import type { LatencyFigures } from './latency_stats.ts';

export type GradeLetter = 'A+' | 'A' | 'B' | 'C' | 'D' | 'F';
/** Too few samples to judge. */
export const NO_GRADE = '—';
export type Grade = GradeLetter | typeof NO_GRADE;

/** Each letter is earned by an added latency of at most its limit, in milliseconds. */
export const GRADE_LIMITS: ReadonlyArray<readonly [GradeLetter, number]> = [
  ['A+', 5],
  ['A', 30],
  ['B', 60],
  ['C', 200],
  ['D', 400],
];
/** Above the last limit. */
const WORST: GradeLetter = 'F';

/** Answered probes a measured window needs before it is judged. */
export const MIN_LOADED_REPLIES = 4;

export const GRADES: readonly Grade[] = [...GRADE_LIMITS.map(([g]) => g), WORST, NO_GRADE];

export function isGrade(value: unknown): value is Grade {
  return typeof value === 'string' && (GRADES as readonly string[]).includes(value);
}

/** The letter an added latency earns. */
export function gradeOfAdded(addedMs: number): GradeLetter {
  for (const [grade, limit] of GRADE_LIMITS) if (addedMs <= limit) return grade;
  return WORST;
}

/** One measured window's figures, with the direction the transfer ran in. */
export interface LoadedWindowFigures<D extends string = string> {
  readonly direction: D;
  readonly figures: LatencyFigures;
}

export interface Responsiveness<D extends string = string> {
  readonly grade: Grade;
  /** The worst judged window's added latency (never below 0), or null when nothing was judged. */
  readonly addedMs: number | null;
  /** The direction that set the grade, or null when nothing was judged. */
  readonly direction: D | null;
}

/** The added latency of one window over the idle median; null when it cannot be judged. */
export function addedLatency(idle: LatencyFigures, loaded: LatencyFigures): number | null {
  if (idle.medianMs === null || loaded.p90Ms === null || loaded.count < MIN_LOADED_REPLIES)
    return null;
  // A loaded line is never faster than an idle one; a p90 below the idle median is noise.
  return Math.max(0, loaded.p90Ms - idle.medianMs);
}

/** The grade of a test from its idle figures and every measured window (the worst one counts). */
export function responsiveness<D extends string>(
  idle: LatencyFigures,
  windows: readonly LoadedWindowFigures<D>[],
): Responsiveness<D> {
  let worst: { addedMs: number; direction: D } | null = null;
  for (const { direction, figures } of windows) {
    const addedMs = addedLatency(idle, figures);
    if (addedMs !== null && (worst === null || addedMs > worst.addedMs))
      worst = { addedMs, direction };
  }
  if (worst === null) return { grade: NO_GRADE, addedMs: null, direction: null };
  return { grade: gradeOfAdded(worst.addedMs), ...worst };
}

/** What a grade means for video calls, gaming and streaming, in plain words. */
export const GRADE_WORDS: Readonly<Record<Grade, IntlKey>> = {
  'A+': 'loaded_grade_words_a_plus',
  A: 'loaded_grade_words_a',
  B: 'loaded_grade_words_b',
  C: 'loaded_grade_words_c',
  D: 'loaded_grade_words_d',
  F: 'loaded_grade_words_f',
  [NO_GRADE]: 'loaded_grade_words_none',
};

/** The colour a grade is drawn in, from good (mint) to bad (red). */
export const GRADE_COLORS: Readonly<Record<Grade, string>> = {
  'A+': AppColors.accent,
  A: AppColors.accent,
  B: AppColors.cyan,
  C: AppColors.amber,
  D: AppColors.coral,
  F: AppColors.delete,
  [NO_GRADE]: AppColors.textQuiet,
};
