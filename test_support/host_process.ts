/**
 * A bare device host in a process of its own (test_support/sqlite_test_host.ts), for tests that
 * must kill it, watch it exit or see whether it survives: loopback only, on the given data
 * directory. The returned stop() kills it; tests add it to their clean-ups.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface HostProcess {
  readonly child: ChildProcess;
  readonly port: number;
  readonly token: string;
  /** What the host wrote to its standard error so far. */
  readonly stderr: () => string;
  /** True while the process runs. */
  readonly alive: () => boolean;
  stop(): void;
}

const ENTRY = join(import.meta.dirname, 'sqlite_test_host.ts');

/** Starts the process; rejects with its standard error when it exits before serving. */
export async function startHostProcess(dataDir: string): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const alive = () => child.exitCode === null && child.signalCode === null;
  const lines = createInterface({ input: child.stdout! });
  const first = once(lines, 'line') as Promise<[string]>;
  const exited = once(child, 'exit').then(() => {
    throw new Error(`the host exited before serving: ${stderr.trim()}`);
  });
  const [line] = await Promise.race([first, exited]);
  exited.catch(() => {});
  const { port, token } = JSON.parse(line) as { port: number; token: string };
  return {
    child,
    port,
    token,
    stderr: () => stderr,
    alive,
    stop: () => void child.kill('SIGKILL'),
  };
}

/** Runs a host process to its end; resolves with its exit code and standard error. */
export async function runHostProcessToEnd(
  dataDir: string,
): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, dataDir], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stderr };
}
