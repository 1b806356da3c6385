/**
 * "velomark/ping_stream": the streaming ping runner. One stream per run.
 *
 * listen {"host": "…", "count": N, "intervalMs": I}   (N from 1 to 999; I from 100 to 1000,
 *                                                     1000 when left out)
 *
 * Runs `ping -O -n -i 1 -W 2 -t 255 -c N HOST` in the C locale (one request a second, or one
 * every I ms, 2 s wait per reply, TTL 255, numeric output, missing replies reported as they
 * happen), never through a shell, and sends one event per line that carries one, in order:
 *
 *   {"kind":"reply","response":{"seq":1,"ttl":64,"timeUs":45,"ip":"127.0.0.1"}}
 *   {"kind":"missing","response":{"seq":2},"error":"requestTimedOut"}
 *   {"kind":"ttlExceeded","response":{"seq":3,"ip":"10.0.0.1"},"error":"timeToLiveExceeded"}
 *   {"kind":"unknownHost","error":"unknownHost"}
 *   {"kind":"summary","summary":{"transmitted":5,"received":4,"timeMs":4005,"errors":[]}}
 *
 * `timeUs` is the round-trip time in microseconds; any field of "response" may be absent. When
 * requests go out faster than their replies come back (a loaded line), a request may get its
 * "missing" event when the next one leaves and its reply afterwards; the reply is the truth. A
 * request still unanswered when the command exits (the last one of a run never gets its "no
 * answer yet" line) gets its missing reply then, just before the summary. The summary comes
 * last, from the statistics lines once the command has exited; exit code 1 adds "noReply" to
 * its errors, and without statistics gives an empty summary with "noReply"; exit code 2 or more
 * without statistics (an unknown host) sends no summary. Then the stream is done.
 *
 * Every run ends its stream, so no listener is left waiting: a run that cannot start ends with
 * an event_error and no events — "not_found" with "Could not find ping binary on this system.
 * Please ensure it is installed" when the program does not exist, "spawn_failed" with the
 * system's message otherwise; a refused target ("unreachable" from the loopback guard,
 * "refused" for a target beginning with "-") and bad arguments ("bad_args") end it the same way.
 * Cancelling the stream (or closing its connection) sends the interrupt signal to the command.
 * Streams beyond the caps on running programs (run_limits.ts) wait for a place before the
 * command starts.
 */
import { PlatformError } from '@bridge/protocol.ts';
import { serveStream } from '@bridge/typed_channels.ts';
import type { HostContext } from '../context.ts';
import { startChild } from '../spawner.ts';
import { RunErrorCode, targetRefusal } from '@contracts/process.ts';
import {
  DEFAULT_PING_INTERVAL_MS,
  PingStreamContract,
  type PingEvent,
} from '@contracts/ping_stream.ts';
import { PingOutputParser } from './ping_stream_parser.ts';
import { runLimitsOf } from './run_limits.ts';

export const PING_NOT_FOUND =
  'Could not find ping binary on this system. Please ensure it is installed';
/** How long an interrupted command may take to print its statistics before it is killed. */
const KILL_AFTER_MS = 2000;
const MAX_LINE = 64 * 1024;

export interface PingCommand {
  program: string;
  /** Arguments before ping's own (for a program that runs `ping` somewhere else). */
  prefix: readonly string[];
}

export interface PingStreamOutput {
  event(event: PingEvent): void;
  /** The run could not start; nothing else follows. */
  error(error: PlatformError): void;
  /** The run is over; nothing else follows. */
  done(): void;
}

export interface PingStreamRun {
  /** Interrupts the command (SIGINT, then SIGKILL if it lingers). */
  stop(): void;
  /** Resolves once the child process has gone, however it ended. */
  readonly exited: Promise<void>;
  readonly pid: number | undefined;
}

export function pingStreamArgs(
  host: string,
  count: number,
  intervalMs: number = DEFAULT_PING_INTERVAL_MS,
): string[] {
  const interval = String(intervalMs / 1000);
  return ['-O', '-n', '-i', interval, '-W', '2', '-t', '255', '-c', String(count), host];
}

/** Checks a target the way the process service does; throws "refused". */
export function checkPingTarget(host: string): void {
  const refused = targetRefusal(host);
  if (refused !== undefined) throw new PlatformError(RunErrorCode.refused, refused);
}

/** Splits a stream of chunks into lines; a partial last line is kept until flush. */
function lineSplitter(onLine: (line: string) => void): {
  push(chunk: Buffer): void;
  flush(): void;
} {
  let rest = '';
  return {
    push(chunk) {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = (lines.pop() ?? '').slice(0, MAX_LINE);
      for (const line of lines) onLine(line.replace(/\r$/, ''));
    },
    flush() {
      if (rest.length > 0) onLine(rest);
      rest = '';
    },
  };
}

/** Starts one run; the output receives its events and exactly one of error or done. */
export function startPingStream(
  command: PingCommand,
  host: string,
  count: number,
  out: PingStreamOutput,
  intervalMs: number = DEFAULT_PING_INTERVAL_MS,
): PingStreamRun {
  checkPingTarget(host);
  const parser = new PingOutputParser();
  const emit = (event: PingEvent | undefined) => {
    if (event) out.event(event);
  };
  const stdout = lineSplitter((line) => emit(parser.stdoutLine(line)));
  const stderr = lineSplitter((line) => emit(parser.stderrLine(line)));
  const argv = [...command.prefix, ...pingStreamArgs(host, count, intervalMs)];
  const child = startChild(command.program, argv, {
    extraEnv: { LC_ALL: 'C' },
    onStdout: (chunk) => stdout.push(chunk),
    onStderr: (chunk) => stderr.push(chunk),
  });
  let ended = false;
  let gone = false;
  let killTimer: ReturnType<typeof setTimeout> | undefined;
  const exited = child.exit.then(
    ({ code }) => {
      gone = true;
      if (killTimer) clearTimeout(killTimer);
      if (ended) return;
      ended = true;
      stdout.flush();
      stderr.flush();
      for (const event of parser.finish(code)) emit(event);
      out.done();
    },
    (e: NodeJS.ErrnoException) => {
      gone = true;
      if (ended) return;
      ended = true;
      out.error(
        e.code === 'ENOENT'
          ? new PlatformError(RunErrorCode.notFound, PING_NOT_FOUND)
          : new PlatformError(RunErrorCode.spawnFailed, e.message),
      );
    },
  );
  return {
    exited,
    get pid() {
      return child.pid;
    },
    stop() {
      if (gone || killTimer) return;
      child.kill('SIGINT');
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
      killTimer.unref();
    },
  };
}

export function registerPingStreamService(
  ctx: HostContext,
  command: PingCommand = { program: 'ping', prefix: [] },
): void {
  const runs = new Set<PingStreamRun>();
  let shuttingDown = false;
  ctx.onShutdown(async () => {
    shuttingDown = true;
    for (const run of runs) run.stop();
    await Promise.all([...runs].map((run) => run.exited));
  });
  serveStream(ctx.registry, PingStreamContract, ({ host, count, intervalMs }, sink, call) => {
    ctx.guard.check(host);
    const argv = [...command.prefix, ...pingStreamArgs(host, count, intervalMs)];
    ctx.log.debug(`ping_stream: ${command.program} ${argv.join(' ')}`);
    // Beyond the caps the run waits for a place; cancelling the stream leaves the line.
    const waiting = new AbortController();
    let run: PingStreamRun | undefined;
    void runLimitsOf(ctx)
      .acquire(call.peer, waiting.signal)
      .then(
        (release) => {
          // Its place came too late: the listener left, or the host is going.
          if (sink.closed || shuttingDown) {
            release();
            sink.done();
            return;
          }
          try {
            run = startPingStream(
              command,
              host,
              count,
              {
                event: (event) => sink.next(event),
                error: (error) => sink.error(error),
                done: () => sink.done(),
              },
              intervalMs,
            );
          } catch (e) {
            release();
            sink.error(e);
            return;
          }
          const started = run;
          runs.add(started);
          void started.exited.then(() => {
            runs.delete(started);
            release();
          });
        },
        (e: unknown) => sink.error(e),
      );
    return () => {
      waiting.abort();
      run?.stop();
    };
  });
}
