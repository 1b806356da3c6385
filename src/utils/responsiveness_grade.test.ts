/*
 * Checks the figures drawn from a series of probe times, then the grade made from them. A series
 * holds times in milliseconds, with null for a lost probe. The grade tests build their input with
 * the real `latencyFigures`, so a change in how the median or p90 is computed can fail them too.
 */
import { describe, expect, it } from 'vitest';
import { latencyFigures, type ProbeSeries } from './latency_stats.ts';
import { gradeOfAdded, NO_GRADE, responsiveness, type Grade } from './responsiveness_grade.ts';

describe('the figures of a probe series', () => {
  // In the row with lost probes the replies sort to 10, 12, 14: the p90 lies at zero-based rank
  // 0.9 × 2 = 1.8, so 12 + 0.8 × 2 = 13.6. The jitter is the mean step between replies in the
  // order sent, (4 + 2) / 2 = 3.
  it.each<[string, ProbeSeries, ReturnType<typeof latencyFigures>]>([
    [
      'nothing sent',
      [],
      { count: 0, lost: 0, medianMs: null, p90Ms: null, maxMs: null, jitterMs: null },
    ],
    [
      'everything lost',
      [null, null, null],
      { count: 0, lost: 3, medianMs: null, p90Ms: null, maxMs: null, jitterMs: null },
    ],
    [
      'one reply: its own median, p90 and max, no jitter',
      [12.5],
      { count: 1, lost: 0, medianMs: 12.5, p90Ms: 12.5, maxMs: 12.5, jitterMs: null },
    ],
    [
      'ties: no jitter, every figure the same',
      [20, 20, 20, 20],
      { count: 4, lost: 0, medianMs: 20, p90Ms: 20, maxMs: 20, jitterMs: 0 },
    ],
    [
      'an even count: the median between the middle two; p90 between the ranks',
      [10, 40, 20, 30],
      // sorted 10 20 30 40: p90 at rank 2.7 → 30 + 0.7 × 10; jitter (30 + 20 + 10) / 3
      { count: 4, lost: 0, medianMs: 25, p90Ms: 37, maxMs: 40, jitterMs: 20 },
    ],
    [
      'lost probes count as lost and the jitter passes over them',
      [10, null, 14, null, 12],
      { count: 3, lost: 2, medianMs: 12, p90Ms: 13.6, maxMs: 14, jitterMs: 3 },
    ],
    [
      'a broken time (NaN, negative) counts as lost',
      [Number.NaN, 8, -1],
      { count: 1, lost: 2, medianMs: 8, p90Ms: 8, maxMs: 8, jitterMs: null },
    ],
  ])('%s', (_name, series, figures) => {
    const got = latencyFigures(series);
    // Only the p90 is compared with a tolerance, as its interpolation can leave a floating-point
    // remainder; null has to match exactly.
    expect(got).toEqual({
      ...figures,
      p90Ms: figures.p90Ms === null ? null : expect.closeTo(figures.p90Ms, 9),
    });
  });
});

describe('the responsiveness grade', () => {
  // Limits are inclusive, so each one is tested at its own value and just above it.
  it.each<[number, Grade]>([
    [0, 'A+'],
    [5, 'A+'],
    [5.01, 'A'],
    [30, 'A'],
    [30.5, 'B'],
    [60, 'B'],
    [61, 'C'],
    [200, 'C'],
    [201, 'D'],
    [400, 'D'],
    [400.1, 'F'],
    [5000, 'F'],
  ])('an added latency of %s ms earns %s', (added, grade) => {
    expect(gradeOfAdded(added)).toBe(grade);
  });

  const idle = latencyFigures([20, 21, 19, 20, 22]); // median 20
  const loaded = (rtts: ProbeSeries) => latencyFigures(rtts);
  // Ten equal replies have a p90 of exactly `ms` and are well over the four a window needs.
  const steady = (ms: number, n = 10) => Array.from({ length: n }, () => ms);

  // The last column is the added latency, null when nothing was judged. An upload at 320 ms over
  // an idle median of 20 adds 300, within D's limit of 400. The upload with one answer in six is
  // skipped despite its 900 ms, leaving the download's 40 − 20 = 20 for an A.
  it.each<
    [string, ProbeSeries, { direction: string; series: ProbeSeries }[], Grade, number | null]
  >([
    [
      'no idle reply',
      [null, null],
      [{ direction: 'download', series: steady(30) }],
      NO_GRADE,
      null,
    ],
    ['probed, but no window was measured', [20], [], NO_GRADE, null],
    [
      'three answered probes are too few, however many were sent',
      [20],
      [{ direction: 'download', series: [25, null, 25, null, 25, null, null] }],
      NO_GRADE,
      null,
    ],
    [
      'four answered probes are judged: p90 − idle median',
      [20],
      [{ direction: 'download', series: [25, 25, 25, 95] }],
      'B',
      // the p90 of 25 25 25 95 is 25 + 0.7 × 70 = 74
      54,
    ],
    [
      'a loaded p90 under the idle median adds nothing',
      [20],
      [{ direction: 'download', series: steady(18) }],
      'A+',
      0,
    ],
    [
      'the worse direction sets the grade',
      [20],
      [
        { direction: 'download', series: steady(40) },
        { direction: 'upload', series: steady(320) },
      ],
      'D',
      300,
    ],
    [
      'a direction with too few replies is passed over',
      [20],
      [
        { direction: 'download', series: steady(40) },
        { direction: 'upload', series: [900, null, null, null, null, null] },
      ],
      'A',
      20,
    ],
  ])('%s', (_name, idleSeries, windows, grade, added) => {
    // The minimum of four replies applies to loaded windows only; a single idle reply is enough
    // for a median.
    const result = responsiveness(
      latencyFigures(idleSeries),
      windows.map(({ direction, series }) => ({ direction, figures: loaded(series) })),
    );
    expect(result.grade).toBe(grade);
    if (added === null) expect(result.addedMs).toBeNull();
    else expect(result.addedMs).toBeCloseTo(added, 9);
  });

  it('names the direction that set the grade', () => {
    // The worse window comes first here and last in the table above, so the result cannot depend
    // on the order of the windows. The added latency is 300 − 20 = 280.
    const result = responsiveness(idle, [
      { direction: 'download', figures: loaded(steady(300)) },
      { direction: 'upload', figures: loaded(steady(30)) },
    ]);
    expect(result).toEqual({ grade: 'D', addedMs: 280, direction: 'download' });
  });
});
