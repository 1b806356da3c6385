/**
 * The worker's side of a batch run: every row at once, three single-echo runs per row one after
 * the other (one request to the host per row where it can chain them), one averaged delay per
 * row as soon as the row is done, then "completed". Nothing here throws: a failed run is -1 and
 * "completed" is sent on every path. Each run waits at most ROW_WAIT_SECONDS for its reply; a
 * row none of whose runs got one says why: its name did not resolve, or its host was not reached.
 */
import { PingArgs, targetRefusal } from '@contracts/process.ts';
import type { ProcessResult, ProcessRunner } from '@src/platform/services.ts';
import { failureOfError, failureOfRun, type PingFailure } from '@src/utils/ping_failure.ts';
import {
  PING_COMPLETED,
  type PingParserKind,
  type PingResultMessage,
  type PingTaskMessage,
  type ReplySender,
} from './ping_messages.ts';
import { _parsePingResult, parseSimplePingResult } from './ping_parsers.ts';

type LogLine = (line: string) => void;

export const RUNS_PER_ROW = 3;

/** One run as a row reads it: its delay (or -1), and why it got no reply when it got none. */
export interface RunReading {
  readonly delay: number;
  readonly failure: PingFailure | null;
}

/** The mean of the runs that gave a delay above 0, truncated; -1 when none did. */
export function averageDelay(runs: readonly number[]): number {
  const kept = runs.filter((d) => d > 0);
  if (kept.length === 0) return -1;
  return Math.trunc(kept.reduce((a, b) => a + b, 0) / kept.length);
}

/**
 * A row's result from its runs. Without a delay it says why when no run got a reply: "not
 * resolved" only when every run failed on the name, else "unreachable". (Replies all under half
 * a millisecond give no delay either, but they came: no failure then.)
 */
export function rowResult(index: number, runs: readonly RunReading[]): PingResultMessage {
  const delay = averageDelay(runs.map((r) => r.delay));
  if (delay >= 0 || runs.length === 0 || runs.some((r) => r.failure === null))
    return { index, delay };
  const failure = runs.every((r) => r.failure === 'unresolved') ? 'unresolved' : 'unreachable';
  return { index, delay, failure };
}

const failureLine = (parser: PingParserKind, e: unknown) => {
  const message = e instanceof Error ? e.message : String(e);
  return parser === 'tolerant' ? `执行 ping 命令失败: ${message}` : `Ping 执行出错: ${message}`;
};

/** A target that is not one (a leading "-" reads as an option) never reaches the command. */
const refuseNonTarget = (host: string) => {
  const refused = targetRefusal(host);
  if (refused !== undefined) throw new Error(refused);
};

const delayOf = (result: ProcessResult, parser: PingParserKind, log: LogLine) =>
  parser === 'tolerant'
    ? _parsePingResult(result.stdout, result.stderr, result.exitCode, log)
    : parseSimplePingResult(result.stdout, result.exitCode);

/** How a finished run reads: a command that exited 0 got its reply, whatever its delay reads. */
function readingOf(result: ProcessResult, parser: PingParserKind, log: LogLine): RunReading {
  const delay = delayOf(result, parser, log);
  const replied = delay >= 0 || result.exitCode === 0;
  return { delay, failure: replied ? null : failureOfRun(result) };
}

/** A run that could not be made: its line, and -1; a target that is none is no name at all. */
function unmade(e: unknown, parser: PingParserKind, log: LogLine, local: boolean): RunReading {
  log(failureLine(parser, e));
  return { delay: -1, failure: local ? 'unresolved' : failureOfError(e) };
}

/** One single-echo run as a row reads it. */
async function _readPing(
  runner: ProcessRunner,
  host: string,
  parser: PingParserKind,
  log: LogLine,
): Promise<RunReading> {
  if (targetRefusal(host) !== undefined)
    return unmade(new Error(targetRefusal(host)), parser, log, true);
  try {
    return readingOf(await runner.run('ping', PingArgs.quick(host)), parser, log);
  } catch (e) {
    return unmade(e, parser, log, false);
  }
}

/** One single-echo run (at most ROW_WAIT_SECONDS for the reply); the delay in milliseconds or -1. */
export async function _executePing(
  runner: ProcessRunner,
  host: string,
  parser: PingParserKind,
  log: LogLine = () => {},
): Promise<number> {
  return (await _readPing(runner, host, parser, log)).delay;
}

/**
 * A row's three single-echo runs, one after the other, each read as `_executePing` reads it.
 * Where the runner has series they go as one request, and the host starts each run as soon as
 * the last has exited (no round trip to this worker between them); otherwise one by one. A
 * series that cannot run fails each of its runs as a single run would: its line, and -1.
 */
export async function _executeRowPings(
  runner: ProcessRunner,
  host: string,
  parser: PingParserKind,
  log: LogLine = () => {},
): Promise<RunReading[]> {
  if (!runner.runSeries) {
    const runs: RunReading[] = [];
    for (let i = 0; i < RUNS_PER_ROW; i++) runs.push(await _readPing(runner, host, parser, log));
    return runs;
  }
  let local = true;
  try {
    refuseNonTarget(host);
    local = false;
    const results = await runner.runSeries('ping', PingArgs.quick(host), RUNS_PER_ROW);
    return results.map((result) => readingOf(result, parser, log));
  } catch (e) {
    return Array.from({ length: RUNS_PER_ROW }, () => unmade(e, parser, log, local));
  }
}

/** A row's runs from a single-run function (a delay, or -1 for a host not reached): in turn. */
export function inTurn(executePing: (host: string) => Promise<number>) {
  return async (host: string): Promise<RunReading[]> => {
    const runs: RunReading[] = [];
    for (let i = 0; i < RUNS_PER_ROW; i++) {
      const delay = await executePing(host).catch(() => -1);
      runs.push({ delay, failure: delay > 0 ? null : 'unreachable' });
    }
    return runs;
  };
}

/**
 * The worker's entry: start value 0 is the sending end of the reply channel, start value 1 the
 * task list; `executeRow` gives a row's run delays. Resolves once "completed" has been sent.
 */
export async function _executePingTasks(
  start: readonly [ReplySender, readonly PingTaskMessage[]],
  executeRow: (host: string) => Promise<readonly RunReading[]>,
  log: LogLine = () => {},
): Promise<void> {
  const [sendPort, tasks] = start;
  const runRow = async (task: PingTaskMessage) => {
    const runs = await executeRow(task.host).catch((e: unknown) => [
      { delay: -1, failure: failureOfError(e) },
    ]);
    sendPort.postMessage(rowResult(task.index, runs));
  };
  // Every row is waited for, even after one has failed, so no result follows "completed".
  const outcomes = await Promise.allSettled(tasks.map(runRow));
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') {
      const e: unknown = outcome.reason;
      log(`Ping worker error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  sendPort.postMessage(PING_COMPLETED);
}

/**
 * Everything a worker does once started, in whichever environment it runs: the runs go
 * through the worker's own bridge connection (the runner), and its debug lines travel back on
 * the reply channel for the controller's log.
 */
export function runPingWorker(
  start: { sendPort: ReplySender; tasks: readonly PingTaskMessage[]; parser: PingParserKind },
  runner: ProcessRunner,
): Promise<void> {
  const { sendPort, tasks, parser } = start;
  const log: LogLine = (line) => sendPort.postMessage({ log: line });
  return _executePingTasks(
    [sendPort, tasks],
    (host) => _executeRowPings(runner, host, parser, log),
    log,
  );
}
