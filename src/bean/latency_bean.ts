/**
 * The latency figures of one stored speed test, kept beside its `SpeedBean` (keyed by its id):
 * the idle probe's replies and, for every measured window, the replies to the probes sent during
 * it, with the grade the test earned. The figures are always those of the series
 * (src/utils/latency_stats.ts); the grade is kept as judged when the test ran.
 *
 * Row form (LatencyTable):
 *   speedId  the record's id          grade    "A+" … "F", "—"; null when nothing ran under load
 *   addedMs  the grade's added latency (null when not judged)
 *   idle     {"intervalMs":1000,"series":[12.3,null,…], …its figures}
 *   loaded   [{"direction":"download","intervalMs":100,"series":[…], …its figures}, …]
 * A series holds one entry per probe in the order sent: its round trip in ms, or null (lost).
 * The figures written beside a series are for readers of the file; they are not read back.
 */
import { latencyFigures, type LatencyFigures, type ProbeSeries } from '@src/utils/latency_stats.ts';
import { isGrade, responsiveness, type Grade } from '@src/utils/responsiveness_grade.ts';

/** The direction a measured transfer ran in. */
export type MeasuredDirection = 'download' | 'upload';
const DIRECTIONS: readonly string[] = ['download', 'upload'] satisfies MeasuredDirection[];

export interface ProbeWindow {
  readonly intervalMs: number;
  readonly series: ProbeSeries;
  readonly figures: LatencyFigures;
}

export interface LoadedWindow extends ProbeWindow {
  readonly direction: MeasuredDirection;
}

export interface LatencyBean {
  readonly speedId: number;
  readonly idle: ProbeWindow;
  readonly loaded: readonly LoadedWindow[];
  /** null when the line was not probed under load (the setting was off). */
  readonly grade: Grade | null;
  readonly addedMs: number | null;
}

export type LatencyRow = {
  readonly speedId: number;
  readonly grade: string | null;
  readonly addedMs: number | null;
  readonly idle: string;
  readonly loaded: string;
};

export function probeWindow(intervalMs: number, series: ProbeSeries): ProbeWindow {
  return { intervalMs, series, figures: latencyFigures(series) };
}

/**
 * The bean of a finished test: the figures of each series and the grade of them all. `loaded`
 * is null when the line was not probed under load (no grade), and empty when it was but no
 * window was measured ("—").
 */
export function measuredLatency(
  speedId: number,
  idle: { readonly intervalMs: number; readonly series: ProbeSeries },
  loaded:
    | readonly {
        readonly direction: MeasuredDirection;
        readonly intervalMs: number;
        readonly series: ProbeSeries;
      }[]
    | null,
): LatencyBean {
  const idleWindow = probeWindow(idle.intervalMs, idle.series);
  const windows = (loaded ?? []).map((w) => ({
    direction: w.direction,
    ...probeWindow(w.intervalMs, w.series),
  }));
  const judged = loaded === null ? null : responsiveness(idleWindow.figures, windows);
  return {
    speedId,
    idle: idleWindow,
    loaded: windows,
    grade: judged?.grade ?? null,
    addedMs: judged?.addedMs ?? null,
  };
}

/** A stored row that is not one this app writes. */
export class LatencyRowError extends Error {
  override readonly name = 'LatencyRowError';
}

const round3 = (ms: number | null) => (ms === null ? null : Math.round(ms * 1000) / 1000);

function windowJson(w: ProbeWindow): Record<string, unknown> {
  const f = w.figures;
  return {
    intervalMs: w.intervalMs,
    series: w.series.map(round3),
    count: f.count,
    lost: f.lost,
    medianMs: round3(f.medianMs),
    p90Ms: round3(f.p90Ms),
    maxMs: round3(f.maxMs),
    jitterMs: round3(f.jitterMs),
  };
}

export function latencyRowOf(bean: LatencyBean): LatencyRow {
  return {
    speedId: bean.speedId,
    grade: bean.grade,
    addedMs: round3(bean.addedMs),
    idle: JSON.stringify(windowJson(bean.idle)),
    loaded: JSON.stringify(bean.loaded.map((w) => ({ direction: w.direction, ...windowJson(w) }))),
  };
}

function fail(why: string): never {
  throw new LatencyRowError(`a latency row ${why}`);
}

function readWindow(v: unknown): ProbeWindow {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    fail('holds a window that is not an object');
  const { intervalMs, series } = v as Record<string, unknown>;
  if (typeof intervalMs !== 'number' || !Number.isInteger(intervalMs) || intervalMs <= 0)
    fail('holds a window without its interval');
  if (
    !Array.isArray(series) ||
    !series.every((x) => x === null || (typeof x === 'number' && Number.isFinite(x)))
  )
    fail('holds a series that is not a list of times');
  return probeWindow(intervalMs, series as (number | null)[]);
}

function parse(text: unknown, column: string): unknown {
  if (typeof text !== 'string') fail(`has no ${column} text`);
  try {
    return JSON.parse(text);
  } catch {
    return fail(`has a ${column} that is not JSON`);
  }
}

/** Reads a stored row; throws LatencyRowError for one this app does not write. */
export function latencyBeanOf(row: Readonly<Record<string, unknown>>): LatencyBean {
  const { speedId, grade, addedMs } = row;
  if (typeof speedId !== 'number' || !Number.isSafeInteger(speedId)) fail('has no record id');
  if (grade !== null && !isGrade(grade)) fail(`has the unknown grade ${String(grade)}`);
  if (addedMs !== null && (typeof addedMs !== 'number' || !Number.isFinite(addedMs)))
    fail('has an added latency that is not a number');
  const loaded = parse(row['loaded'], 'loaded');
  if (!Array.isArray(loaded)) fail('has a loaded column that is not a list');
  return {
    speedId,
    idle: readWindow(parse(row['idle'], 'idle')),
    loaded: loaded.map((w: unknown) => {
      const direction = (w as { direction?: unknown } | null)?.direction;
      if (typeof direction !== 'string' || !DIRECTIONS.includes(direction))
        fail('holds a window of no known direction');
      return { direction: direction as MeasuredDirection, ...readWindow(w) };
    }),
    grade,
    addedMs,
  };
}
