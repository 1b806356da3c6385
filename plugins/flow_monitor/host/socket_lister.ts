/**
 * Lists the machine's TCP sockets with their owners and counters by running `ss -tinpH`: the
 * program found on PATH, this one fixed argument list, never through a shell.
 */
import { execFile } from 'node:child_process';
import { findOnPath } from '@host/services/find_program.ts';

/** Resolves with the output of one `ss` run. */
export type SocketLister = () => Promise<string>;

export const SS_ARGS: readonly string[] = ['-tinpH'];

/** The `ss` lister, or undefined when the program is not installed. */
export function ssSocketLister(program = findOnPath('ss')): SocketLister | undefined {
  if (!program) return undefined;
  return () =>
    new Promise((resolve, reject) => {
      execFile(
        program,
        [...SS_ARGS],
        { timeout: 5_000, maxBuffer: 32 * 1024 * 1024, encoding: 'utf8' },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
}
