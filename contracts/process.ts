/**
 * "velomark/process": runs `ping` as a child process and answers with its exit code and output.
 *
 *   method "run"    {program: "ping", args: [...]}          → {exitCode, stdout, stderr, elapsedMicros}
 *   method "series" {program: "ping", args: [...], runs: N} → [{exitCode, stdout, stderr, elapsedMicros}, ...]
 *
 * `elapsedMicros` is the command's own time, from just before it started until it had exited,
 * as the host measured it beside the child (no bridge or frame handling in it). "series" runs
 * the same command N times (1 to MAX_SERIES_RUNS) one after the other on the host, each run
 * started as soon as the last has exited, and answers every run's result in order: a row of
 * single pings is one request, and holds one place under the caps.
 *
 * Only the argument lists below are run (the target always last), never through a shell; a
 * target beginning with "-" or holding white space is refused ("refused"), and so is any other
 * program. A program that cannot start fails with "not_found" or "spawn_failed"; a run whose
 * caller has gone, "cancelled"; a target the loopback guard keeps out, "unreachable". Runs beyond
 * the caps on running programs wait for a place; only a caller with thousands waiting is refused
 * with "too_many_runs".
 */
import {
  argFields,
  argText,
  argTexts,
  method,
  methodChannel,
  refuse,
  required,
} from './channel.ts';
import { isFields, text, whole } from './wire.ts';

export const PROCESS_CHANNEL = 'velomark/process';

export const MAX_SERIES_RUNS = 10;

/** The only program the process service runs. */
export type ProgramName = 'ping';

export interface ProcessRunArgs {
  readonly program: ProgramName;
  readonly args: readonly string[];
}

export interface ProcessResult {
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
  /** Microseconds from just before the start to the exit, timed on the host; absent if unknown. */
  readonly elapsedMicros?: number;
}

export interface ProcessSeriesArgs extends ProcessRunArgs {
  readonly runs: number;
}

/** The failures of a run, as the process and ping-stream services answer them. */
export const RunErrorCode = {
  /** Another program, an option set the app never uses, or a target that is not one. */
  refused: 'refused',
  /** The loopback guard keeps the target out. */
  unreachable: 'unreachable',
  notFound: 'not_found',
  spawnFailed: 'spawn_failed',
  /** The caller's connection closed while the program ran; it was stopped. */
  cancelled: 'cancelled',
  tooManyRuns: 'too_many_runs',
} as const;

/** A reply as the app reads it; an exit code that is missing reads as -1. */
export function decodeProcessResult(v: unknown): ProcessResult | undefined {
  if (!isFields(v)) return undefined;
  const micros = whole(v['elapsedMicros']);
  return {
    exitCode: whole(v['exitCode']) ?? -1,
    stdout: text(v['stdout']) ?? '',
    stderr: text(v['stderr']) ?? '',
    ...(micros !== undefined && micros >= 0 ? { elapsedMicros: micros } : {}),
  };
}

/** A "series" reply: every entry a result, else undefined. */
export function decodeProcessResults(v: unknown): ProcessResult[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const results = v.map(decodeProcessResult);
  return results.every((r): r is ProcessResult => r !== undefined) ? results : undefined;
}

function decodeRunArgs(v: unknown, what: string): ProcessRunArgs {
  const a = argFields(v, what);
  const program = argText(a, 'program');
  const args = argTexts(a, 'args');
  if (program !== 'ping') refuse(`program not allowed: ${program}`, RunErrorCode.refused);
  const match = matchPingArgs(args);
  if ('refused' in match) refuse(match.refused, RunErrorCode.refused);
  return { program, args: match.args };
}

function decodeSeriesArgs(v: unknown, what: string): ProcessSeriesArgs {
  const runs = argFields(v, what)['runs'];
  if (typeof runs !== 'number' || !Number.isInteger(runs) || runs < 1 || runs > MAX_SERIES_RUNS)
    refuse(`"runs" must be a whole number from 1 to ${MAX_SERIES_RUNS}`);
  return { ...decodeRunArgs(v, what), runs };
}

export const ProcessContract = methodChannel(
  PROCESS_CHANNEL,
  {
    run: method(decodeRunArgs, required(decodeProcessResult, 'an object')),
    series: method(decodeSeriesArgs, required(decodeProcessResults, 'a list of results')),
  },
  RunErrorCode,
);

/** Why `target` may not be pinged, or undefined when it may: an option or a blank is no host. */
export function targetRefusal(target: string): string | undefined {
  if (target.length === 0) return 'ping needs a target';
  // A leading "-" would be read as an option.
  if (target.startsWith('-')) return `refused target "${target}": a target may not begin with "-"`;
  if (/[\s\0]/.test(target)) return `refused target "${target}": not a host name or address`;
  return undefined;
}

/** The target of a `ping` argument list: always its last element. */
export const targetOf = (args: readonly string[]): string => args[args.length - 1] ?? '';

/** The wait for a reply, passed to `ping` exactly as this text. */
const WAIT = '5.0';
/**
 * A list row's wait for each of its replies, in seconds: a silent server is told after its
 * three runs of at most 2 s each, not after `ping`'s own 10 s per run.
 */
export const ROW_WAIT_SECONDS = 2;
const ROW_WAIT = String(ROW_WAIT_SECONDS);

/** The argument lists of `ping` the app uses; the process service runs these and nothing else. */
export const PingArgs = {
  /** One echo request, up to 5 s for the reply. */
  once: (host: string): string[] => ['-c', '1', '-W', WAIT, host],
  /** One echo request with a 1024-byte payload. */
  withSize: (host: string): string[] => ['-c', '1', '-s', '1024', '-W', WAIT, host],
  /** `count` echo requests (1 to 999), one a second. */
  multiple: (host: string, count: number): string[] => ['-c', String(count), '-W', WAIT, host],
  /** One echo request, up to ROW_WAIT_SECONDS for the reply (a list row's run). */
  quick: (host: string): string[] => ['-c', '1', '-W', ROW_WAIT, host],
  /** One echo request, the whole run ended after 2 s (the LAN probes). */
  lanProbe: (host: string): string[] => ['-c', '1', '-w', '2', host],
} as const;

/** The option sets above, before the target; "N" stands for an echo count. */
const OPTION_SETS: readonly (readonly string[])[] = [
  ['-c', '1', '-W', WAIT],
  ['-c', '1', '-s', '1024', '-W', WAIT],
  ['-c', 'N', '-W', WAIT],
  ['-c', '1', '-W', ROW_WAIT],
  ['-c', '1', '-w', '2'],
];

const COUNT = /^[1-9][0-9]{0,2}$/; // 1..999 echo requests

export interface PingInvocation {
  readonly target: string;
  readonly args: string[];
}

/** Checks an argument list against the option sets and the target rules. */
export function matchPingArgs(args: readonly string[]): PingInvocation | { refused: string } {
  if (args.length === 0) return { refused: 'ping needs a target' };
  const options = args.slice(0, -1);
  const target = targetOf(args);
  const known = OPTION_SETS.some(
    (set) =>
      set.length === options.length &&
      set.every((want, i) => (want === 'N' ? COUNT.test(options[i] ?? '') : want === options[i])),
  );
  if (!known) return { refused: `ping options not allowed: ${options.join(' ')}` };
  const refused = targetRefusal(target);
  return refused === undefined ? { target, args: [...args] } : { refused };
}
