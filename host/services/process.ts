/**
 * "velomark/process" (contract in contracts/process.ts): runs a child process and answers with
 * its exit code and output.
 *
 * method "run"    {program: "ping", args: [...]}          → {exitCode, stdout, stderr, elapsedMicros}
 * method "series" {program: "ping", args: [...], runs: N} → one such result per run, in order
 *
 * (contracts/process.ts says what the figures mean.)
 *
 * Only `ping` with the app's own option sets runs, never through a shell; the loopback guard
 * refuses other targets before anything starts. A program that cannot start rejects with
 * code "not_found" (missing binary) or "spawn_failed". A run whose caller's connection closes
 * (a batch worker stopped with its screen) is killed: nobody is left to read its answer. Runs
 * beyond the caps of run_limits.ts (per connection and per host) wait for a place, in the order
 * asked; only a connection with thousands already waiting is refused with "too_many_runs".
 */
import type { CallContext } from '@bridge/channels.ts';
import { BridgeErrorCode, PlatformError } from '@bridge/protocol.ts';
import { serveMethods } from '@bridge/typed_channels.ts';
import type { HostContext } from '../context.ts';
import { startChild } from '../spawner.ts';
import { ProcessContract, RunErrorCode, targetOf, type ProcessResult } from '@contracts/process.ts';
import { runLimitsOf } from './run_limits.ts';

export const MAX_OUTPUT = 1024 * 1024;

export type { ProcessResult };

/**
 * Runs a program with an argument list; rejects only when it cannot start, or with "cancelled"
 * when `signal` aborts it (the child is killed then).
 */
export async function runProcess(
  program: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
  signal?: AbortSignal,
): Promise<ProcessResult> {
  const [result] = await runProcessSeries(program, args, 1, env, signal);
  return result!;
}

/**
 * Runs the same command `runs` times one after the other, the next started as soon as the last
 * has exited (inside the spawn helper, without a turn of this event loop between them); one
 * result per run, in order. Rejects as runProcess does; an abort stops the series.
 */
export function runProcessSeries(
  program: string,
  args: string[],
  runs: number,
  env?: NodeJS.ProcessEnv,
  signal?: AbortSignal,
): Promise<ProcessResult[]> {
  // Aborted before it starts: it never does, as node's spawn would end it at once.
  if (signal?.aborted)
    return Promise.reject(
      new PlatformError(RunErrorCode.cancelled, `${program}: stopped, its caller has gone`),
    );
  const out: Buffer[][] = [];
  const err: Buffer[][] = [];
  const results: ProcessResult[] = [];
  let size = 0;
  const collect = (into: Buffer[][]) => (chunk: Buffer, run: number) => {
    size += chunk.length;
    if (size <= MAX_OUTPUT) (into[run] ??= []).push(chunk);
  };
  const child = startChild(program, args, {
    ...(env ? { env } : {}),
    runs,
    onStdout: collect(out),
    onStderr: collect(err),
    onRunExit: ({ code, signal: ended, elapsedMicros }, run) => {
      results.push({
        exitCode: code ?? (ended ? 128 : 1),
        stdout: Buffer.concat(out[run] ?? []).toString('utf8'),
        stderr: Buffer.concat(err[run] ?? []).toString('utf8'),
        elapsedMicros,
      });
      // Each run's output counts on its own against the limit.
      size = 0;
    },
  });
  let aborted = false;
  const abort = () => {
    aborted = true;
    child.kill('SIGKILL');
  };
  signal?.addEventListener('abort', abort, { once: true });
  return child.exit.then(
    ({ code, elapsedMicros }) => {
      signal?.removeEventListener('abort', abort);
      if (aborted)
        throw new PlatformError(RunErrorCode.cancelled, `${program}: stopped, its caller has gone`);
      // A series cut short (its spawn helper died) answers the runs it lost as that end.
      while (results.length < runs)
        results.push({ exitCode: code ?? 128, stdout: '', stderr: '', elapsedMicros });
      return results;
    },
    (e: NodeJS.ErrnoException) => {
      signal?.removeEventListener('abort', abort);
      throw e.code === 'ENOENT'
        ? new PlatformError(RunErrorCode.notFound, `${program}: program not found`)
        : new PlatformError(RunErrorCode.spawnFailed, `${program}: ${e.message}`);
    },
  );
}

/** Runs one program for the connection that asked, within its share of the caps. */
async function runFor(
  ctx: HostContext,
  call: CallContext,
  program: string,
  args: string[],
  runs: number,
): Promise<ProcessResult[]> {
  if (!call.peer.connected)
    throw new PlatformError(BridgeErrorCode.disconnected, 'the connection closed before the run');
  const stop = new AbortController();
  const forget = call.peer.onClose(() => stop.abort());
  try {
    // Beyond the caps it waits for a place; a caller who has gone leaves the line.
    const release = await runLimitsOf(ctx).acquire(call.peer, stop.signal);
    try {
      // A series holds one place: it runs one child at a time.
      return await runProcessSeries(program, args, runs, undefined, stop.signal);
    } finally {
      release();
    }
  } finally {
    forget();
  }
}

export function registerProcessService(ctx: HostContext): void {
  serveMethods(ctx.registry, ProcessContract, {
    run: async ({ program, args }, call) => {
      ctx.guard.check(targetOf(args));
      ctx.log.debug(`process: ${program} ${args.join(' ')}`);
      const [result] = await runFor(ctx, call, program, [...args], 1);
      return result!;
    },
    series: async ({ program, args, runs }, call) => {
      ctx.guard.check(targetOf(args));
      ctx.log.debug(`process: ${runs} × ${program} ${args.join(' ')}`);
      return runFor(ctx, call, program, [...args], runs);
    },
  });
}
