/**
 * The ways the component asks `ss` about TCP sockets, each the program found on PATH with a
 * fixed argument list, never through a shell, started through the host's spawner (so no child
 * outlives the host):
 *
 *   a dump     ss -tinpeH FILTER      every socket with its owner, cookie and counters
 *   a quick    ss -tieH FILTER        the same without owners: no look through every
 *     dump                            process's open files, a fraction of the cost
 *   the watch  ss -E -tieH FILTER     runs on; prints each socket the kernel destroys, with its
 *                                     last counters (no owner: its process has let go of it)
 *
 * FILTER leaves out what stays on loopback. `ss` writes to a pipe in blocks, so the watch runs
 * under `stdbuf -oL` where coreutils has it, and each destroyed socket arrives as it goes.
 */
import type { Disposable } from '@bridge/disposable.ts';
import { findOnPath } from '@host/services/find_program.ts';
import { startChild } from '@host/spawner.ts';

/** Resolves with the output of one dump, with the sockets' owners or without. */
export type SocketLister = (withOwners: boolean) => Promise<string>;

/** Starts watching for destroyed sockets; `onOutput` gets ss's output as it comes. */
export type SocketWatch = (onOutput: (text: string) => void) => Disposable;

export const SS_FILTER: readonly string[] = [
  'not',
  'dst',
  '127.0.0.0/8',
  'and',
  'not',
  'dst',
  '[::1]',
];
export const SS_DUMP_ARGS: readonly string[] = ['-tinpeH', ...SS_FILTER];
export const SS_QUICK_DUMP_ARGS: readonly string[] = ['-tieH', ...SS_FILTER];
export const SS_WATCH_ARGS: readonly string[] = ['-E', '-tieH', ...SS_FILTER];

const DUMP_TIMEOUT_MS = 5_000;
const MAX_DUMP_BYTES = 32 * 1024 * 1024;

/** The dump, or undefined when `ss` is not installed. */
export function ssSocketLister(program = findOnPath('ss')): SocketLister | undefined {
  if (!program) return undefined;
  return (withOwners) =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const child = startChild(program, withOwners ? SS_DUMP_ARGS : SS_QUICK_DUMP_ARGS, {
        onStdout: (b) => {
          size += b.length;
          if (size > MAX_DUMP_BYTES) child.kill('SIGKILL');
          else chunks.push(b);
        },
      });
      const timer = setTimeout(() => child.kill('SIGKILL'), DUMP_TIMEOUT_MS);
      child.exit.then(
        ({ code, signal }) => {
          clearTimeout(timer);
          if (code === 0) resolve(Buffer.concat(chunks).toString('utf8'));
          else reject(new Error(`ss ended with ${signal ?? `code ${String(code)}`}`));
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
}

const RESTART_MS = [1_000, 5_000, 30_000, 60_000];

/**
 * The watch, or undefined when `ss` is not installed. When ss ends it is started again after a
 * growing pause; disposing stops it for good.
 */
export function ssSocketWatch(
  program = findOnPath('ss'),
  stdbuf = findOnPath('stdbuf'),
  log: (line: string) => void = () => {},
): SocketWatch | undefined {
  if (!program) return undefined;
  const [command, args] = stdbuf
    ? [stdbuf, ['-oL', program, ...SS_WATCH_ARGS]]
    : [program, [...SS_WATCH_ARGS]];
  if (!stdbuf) log('flow monitor: stdbuf is not installed: closed sockets are reported late');
  return (onOutput) => {
    let stopped = false;
    let failures = 0;
    let kill: (() => void) | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = () => {
      const started = Date.now();
      const child = startChild(command, args, { onStdout: (b) => onOutput(b.toString('utf8')) });
      kill = () => child.kill('SIGTERM');
      const again = (why: string) => {
        kill = undefined;
        if (stopped) return;
        // A watch that ran a while was fine; start over from the shortest pause.
        if (Date.now() - started > 60_000) failures = 0;
        const pause = RESTART_MS[Math.min(failures++, RESTART_MS.length - 1)] as number;
        log(`flow monitor: the socket watch ended (${why}); again in ${pause / 1000} s`);
        timer = setTimeout(run, pause);
        timer.unref();
      };
      child.exit.then(
        ({ code, signal }) => again(signal ?? `code ${String(code)}`),
        (e: unknown) => again(e instanceof Error ? e.message : String(e)),
      );
    };
    run();
    return {
      dispose() {
        stopped = true;
        if (timer !== undefined) clearTimeout(timer);
        kill?.();
      },
    };
  };
}
