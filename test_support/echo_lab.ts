/**
 * For tests: a pretend network in a namespace of the test's own, made by the shared echo lab
 * (`<repo>/../shared/tools/echo_lab.py`): an interface holding the phone's address, with a
 * default route via the gateway, whose listed addresses answer `ping` with the delay, jitter and
 * loss asked for. The namespace has no link outside and its resolver is on loopback, so not even
 * a name lookup leaves it. Where no lab can be made (not root, no `ip`, no python3, no echo lab),
 * `skip` says why.
 *
 *   const lab = await startEchoLab('vm16', { hosts: { '10.77.0.23': { delayMs: 23, loss: 0.2 } } });
 *   if ('skip' in lab) return ctx.skip(lab.skip);
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from '@host/services/find_program.ts';

export const REPO_ROOT = join(import.meta.dirname, '..');
export const ECHO_LAB_SCRIPT = join(REPO_ROOT, '..', 'shared', 'tools', 'echo_lab.py');

export interface LabBehaviour {
  /** Added before each reply (default 0.3 ms). */
  readonly delayMs?: number;
  /** Spreads the delay uniformly either way. */
  readonly jitterMs?: number;
  /** Share of requests dropped, 0..1. */
  readonly loss?: number;
}

export interface EchoLabOptions {
  /** The phone's address on the lab's /24 (default 10.77.0.37). */
  readonly self?: string;
  /** The default route's gateway; null for none (default 10.77.0.1, which answers). */
  readonly gateway?: string | null;
  /** Addresses that answer, by behaviour; any other address of the /24 stays silent. */
  readonly hosts?: Readonly<Record<string, LabBehaviour>>;
  /** The interface's name (default lab0). */
  readonly dev?: string;
}

export interface EchoLab {
  /** The namespace's name. */
  readonly name: string;
  readonly self: string;
  readonly gateway: string | null;
  readonly dev: string;
  /** The lab's /24, e.g. "10.77.0.0/24", for the host's `--targets loopback,<subnet>`. */
  readonly subnet: string;
  /** The argument list that runs a program inside the namespace: ['ip', 'netns', 'exec', …]. */
  command(program: string, args?: readonly string[]): string[];
  /** Runs a program inside the namespace and returns its standard output. */
  exec(program: string, args?: readonly string[]): string;
  dispose(): void;
}

let counter = 0;

function whyNoLab(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root to create a network namespace';
  if (!findOnPath('ip')) return 'the `ip` program is not installed';
  if (!findOnPath('python3')) return 'python3 is not installed';
  if (!existsSync(ECHO_LAB_SCRIPT)) return `the echo lab is missing (${ECHO_LAB_SCRIPT})`;
  if (!existsSync('/dev/net/tun')) return '/dev/net/tun is missing';
  return undefined;
}

/** Makes the namespace, starts the echo lab in it and waits until it answers. */
export async function startEchoLab(
  prefix: string,
  options: EchoLabOptions = {},
): Promise<EchoLab | { skip: string }> {
  const why = whyNoLab();
  if (why) return { skip: why };
  const self = options.self ?? '10.77.0.37';
  const gateway = options.gateway === undefined ? '10.77.0.1' : options.gateway;
  const dev = options.dev ?? 'lab0';
  const subnet = `${self.split('.').slice(0, 3).join('.')}.0/24`;
  const name = `${prefix}-${process.pid}-${++counter}`;
  const etc = `/etc/netns/${name}`;
  const work = mkdtempSync(join(tmpdir(), `${prefix}-lab-`));
  const hosts: Record<string, { delay_ms?: number; jitter_ms?: number; loss?: number }> = {};
  if (gateway) hosts[gateway] = {};
  for (const [address, b] of Object.entries(options.hosts ?? {})) {
    hosts[address] = {
      ...(b.delayMs !== undefined ? { delay_ms: b.delayMs } : {}),
      ...(b.jitterMs !== undefined ? { jitter_ms: b.jitterMs } : {}),
      ...(b.loss !== undefined ? { loss: b.loss } : {}),
    };
  }
  writeFileSync(join(work, 'hosts.json'), JSON.stringify(hosts));

  let child: ChildProcess | undefined;
  const dispose = () => {
    child?.kill('SIGTERM');
    try {
      execFileSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
    } catch {
      // already gone
    }
    rmSync(etc, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  };
  const command = (program: string, args: readonly string[] = []) => [
    'ip',
    'netns',
    'exec',
    name,
    program,
    ...args,
  ];
  try {
    mkdirSync(etc, { recursive: true });
    writeFileSync(`${etc}/resolv.conf`, 'nameserver 127.0.0.1\n');
    writeFileSync(`${etc}/nsswitch.conf`, 'hosts: files dns\n');
    execFileSync('ip', ['netns', 'add', name], { stdio: ['ignore', 'ignore', 'pipe'] });
    execFileSync('ip', ['-n', name, 'link', 'set', 'lo', 'up'], { stdio: 'ignore' });
    const argv = [
      ECHO_LAB_SCRIPT,
      '--self',
      `${self}/24`,
      '--hosts',
      join(work, 'hosts.json'),
      '--dev',
      dev,
      ...(gateway ? ['--gateway', gateway] : []),
    ];
    const [program, ...rest] = command('python3', argv);
    const started = spawn(program as string, rest, { stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    await new Promise<void>((resolve, reject) => {
      let err = '';
      const timer = setTimeout(() => reject(new Error(`echo lab did not start: ${err}`)), 10_000);
      started.stderr?.on('data', (d: Buffer) => (err += d.toString()));
      started.stdout?.on('data', (d: Buffer) => {
        if (d.toString().includes('echo_lab ready')) {
          clearTimeout(timer);
          resolve();
        }
      });
      started.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`echo lab ended (${code}): ${err}`));
      });
    });
  } catch (e) {
    dispose();
    return { skip: `cannot start the echo lab: ${e instanceof Error ? e.message : String(e)}` };
  }
  return {
    name,
    self,
    gateway,
    dev,
    subnet,
    command,
    exec: (program, args = []) => {
      const [p, ...rest] = command(program, args);
      return execFileSync(p as string, rest, { encoding: 'utf8' });
    },
    dispose,
  };
}
