/**
 * For tests and benchmarks: a network namespace of their own, the one way every lab makes one.
 * It starts with only loopback up and no link outside; its resolver is on loopback, where nobody
 * listens, and its name lookups read files and DNS only, so not even a name query leaves it.
 * Names are `<prefix>-<pid>-<n>` (with the thread, in a worker thread), as other test runs
 * share this machine. A namespace still open when the process exits is removed then.
 *
 *   const ns = makeNetns('vm14');            // throws when it cannot be made
 *   ns.ip('link', 'add', 'vm0', 'type', 'dummy');
 *   ns.exec('ping', ['-c', '1', '127.0.0.1']);
 *   ns.dispose();
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { threadId } from 'node:worker_threads';
import { findOnPath } from '@host/services/find_program.ts';

export interface Netns {
  readonly name: string;
  /** The argument list that runs a program inside: ['ip', 'netns', 'exec', name, program, …]. */
  command(program: string, args?: readonly string[]): string[];
  /** Runs a program inside and returns its standard output; throws with its standard error. */
  exec(program: string, args?: readonly string[]): string;
  /** Runs `ip` on the namespace (`ip -n <name> …`). */
  ip(...args: string[]): void;
  /** Runs several `ip` commands on the namespace at once, one a line (`ip -n <name> -batch -`). */
  ipBatch(lines: readonly string[]): void;
  dispose(): void;
}

/** Why no namespace can be made here, or undefined when one can. */
export function whyNoNetns(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root to create a network namespace';
  if (!findOnPath('ip')) return 'the `ip` program is not installed';
  return undefined;
}

/** The standard error of a failed program, or the error's message. */
export function failureText(e: unknown): string {
  if (e instanceof Error && 'stderr' in e) {
    const stderr = String((e as { stderr: unknown }).stderr).trim();
    if (stderr) return stderr;
  }
  return e instanceof Error ? e.message : String(e);
}

const open = new Set<string>();
let counter = 0;
let removedAtExit = false;

function remove(name: string): void {
  try {
    execFileSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
  } catch {
    // not made, or already gone
  }
  rmSync(`/etc/netns/${name}`, { recursive: true, force: true });
  open.delete(name);
}

function run(args: readonly string[], input?: string): string {
  return execFileSync('ip', args, {
    encoding: 'utf8',
    ...(input === undefined ? {} : { input }),
    stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
}

/** Makes a namespace named after `prefix`; throws, with `ip`'s own message, when it cannot. */
export function makeNetns(prefix: string): Netns {
  const why = whyNoNetns();
  if (why) throw new Error(why);
  if (!removedAtExit) {
    removedAtExit = true;
    process.on('exit', () => [...open].forEach(remove));
  }
  // Test workers may be threads of one process, each counting from 1.
  const name = `${prefix}-${process.pid}${threadId ? `t${threadId}` : ''}-${++counter}`;
  const etc = `/etc/netns/${name}`;
  open.add(name);
  try {
    mkdirSync(etc, { recursive: true });
    writeFileSync(`${etc}/resolv.conf`, 'nameserver 127.0.0.1\n');
    writeFileSync(`${etc}/nsswitch.conf`, 'hosts: files dns\n');
    run(['netns', 'add', name]);
    run(['-n', name, 'link', 'set', 'lo', 'up']);
  } catch (e) {
    remove(name);
    throw new Error(`cannot create a network namespace: ${failureText(e)}`);
  }
  const command = (program: string, args: readonly string[] = []) => [
    'ip',
    'netns',
    'exec',
    name,
    program,
    ...args,
  ];
  return {
    name,
    command,
    exec: (program, args = []) => run(command(program, args).slice(1)),
    ip: (...args) => void run(['-n', name, ...args]),
    ipBatch: (lines) => void run(['-n', name, '-batch', '-'], lines.join('\n') + '\n'),
    dispose: () => remove(name),
  };
}
