/**
 * The worker's side of a batch run: every row at once, three single-echo runs per row one after
 * the other, one averaged delay per row as soon as the row is done, then "completed". Nothing
 * here throws: a failed run is -1 and "completed" is sent on every path.
 */
import { PingArgs, targetRefusal } from '@contracts/process.ts';
import type { ProcessRunner } from '@src/platform/services.ts';
import {
  PING_COMPLETED,
  type PingParserKind,
  type PingTaskMessage,
  type ReplySender,
} from './ping_messages.ts';
import { _parsePingResult, parseSimplePingResult } from './ping_parsers.ts';

type LogLine = (line: string) => void;

export const RUNS_PER_ROW = 3;

/** The mean of the runs that gave a delay above 0, truncated; -1 when none did. */
export function averageDelay(runs: readonly number[]): number {
  const kept = runs.filter((d) => d > 0);
  if (kept.length === 0) return -1;
  return Math.trunc(kept.reduce((a, b) => a + b, 0) / kept.length);
}

/** One single-echo run (the command's own default wait); the delay in milliseconds or -1. */
export async function _executePing(
  runner: ProcessRunner,
  host: string,
  parser: PingParserKind,
  log: LogLine = () => {},
): Promise<number> {
  try {
    // A target that is not one (a leading "-" reads as an option) never reaches the command.
    const refused = targetRefusal(host);
    if (refused !== undefined) throw new Error(refused);
    const { exitCode, stdout, stderr } = await runner.run('ping', PingArgs.quick(host));
    return parser === 'tolerant'
      ? _parsePingResult(stdout, stderr, exitCode, log)
      : parseSimplePingResult(stdout, exitCode);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    log(parser === 'tolerant' ? `执行 ping 命令失败: ${message}` : `Ping 执行出错: ${message}`);
    return -1;
  }
}

/**
 * The worker's entry: start value 0 is the sending end of the reply channel, start value 1 the
 * task list. Resolves once "completed" has been sent.
 */
export async function _executePingTasks(
  start: readonly [ReplySender, readonly PingTaskMessage[]],
  executePing: (host: string) => Promise<number>,
  log: LogLine = () => {},
): Promise<void> {
  const [sendPort, tasks] = start;
  const runRow = async (task: PingTaskMessage) => {
    const runs: number[] = [];
    for (let i = 0; i < RUNS_PER_ROW; i++) {
      runs.push(await executePing(task.host).catch(() => -1));
    }
    sendPort.postMessage({ index: task.index, delay: averageDelay(runs) });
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
 * Everything a worker does once started, in whichever environment it runs: the single runs go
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
    (host) => _executePing(runner, host, parser, log),
    log,
  );
}
