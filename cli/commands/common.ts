/** What several commands share: running a controller as its route would, and JSON of figures. */
import { ControllerRegistry, type Controller } from '@src/core/controller.ts';
import type { PingEvent } from '@src/platform/ping_stream.ts';
import { fmt, t } from '@src/app/res/my_intl/my_intl.ts';
import { PING_GRADE_TEXT, pingGrade, type PingGrade } from '@src/utils/ping_grade.ts';
import type { Json, JsonObject } from '../output/document.ts';
import type { Paint, Tone } from '../output/style.ts';

const OWNER = 1;

/**
 * Creates a controller through the registry, as a route's binding has it made: `onInit` at once,
 * `onReady` on the next turn (there is no frame to wait for). Disposing closes it, as leaving the
 * screen does.
 */
export function openController<C extends Controller>(
  key: abstract new (...args: never[]) => C,
  create: () => C,
): { controller: C; close(): void } {
  const registry = new ControllerRegistry((callback) => {
    const timer = setTimeout(callback, 0);
    return { dispose: () => clearTimeout(timer) };
  });
  registry.lazyPut(key, create, OWNER);
  return { controller: registry.find(key), close: () => registry.release(OWNER) };
}

/** A delay in whole milliseconds where -1 stands for none: null instead. */
export const delayOrNull = (ms: number): number | null => (ms < 0 ? null : ms);

export interface GradeJson extends JsonObject {
  readonly grade: PingGrade;
  /** The grade's text as the screens show it, in the run's locale. */
  readonly grade_text: string;
}

export function gradeOf(delayMs: number): GradeJson {
  return gradeJson(pingGrade(delayMs));
}

export const gradeJson = (grade: PingGrade): GradeJson => ({
  grade,
  grade_text: t(PING_GRADE_TEXT[grade]),
});

const GRADE_TONES: Readonly<Record<PingGrade, Tone>> = {
  timeout: 'dim',
  unreachable: 'dim',
  unresolved: 'dim',
  excellent: 'good',
  good: 'good',
  average: 'warn',
  poor: 'bad',
};

export function paintGrade(paint: Paint, grade: PingGrade): string {
  return paint(GRADE_TONES[grade], t(PING_GRADE_TEXT[grade]));
}

/** One event of the streaming ping runner, as the JSON shows it. */
export function pingEventJson(event: PingEvent): JsonObject {
  switch (event.kind) {
    case 'reply':
    case 'missing':
    case 'ttlExceeded':
      return {
        kind: event.kind === 'ttlExceeded' ? 'ttl_exceeded' : event.kind,
        seq: event.response.seq ?? null,
        ttl: event.response.ttl ?? null,
        time_ms: event.response.timeUs === undefined ? null : event.response.timeUs / 1000,
        from: event.response.ip ?? null,
      };
    case 'unknownHost':
      return { kind: 'unknown_host', seq: null, ttl: null, time_ms: null, from: null };
    case 'summary':
      return {
        kind: 'summary',
        transmitted: event.summary.transmitted,
        received: event.summary.received,
        total_ms: event.summary.timeMs,
        errors: event.summary.errors as readonly Json[],
      };
  }
}

/** "12 ms", or "-- ms" for none, as the screens write a delay. */
export const delayText = (ms: number): string => fmt().delay(ms);

/** Lines of "label  value", the labels padded to one width. */
export function table(rows: ReadonlyArray<readonly [string, string]>): string[] {
  const width = Math.max(0, ...rows.map(([label]) => label.length));
  return rows.map(([label, value]) => `${label.padEnd(width)}  ${value}`);
}
