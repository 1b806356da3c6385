/**
 * For benchmarks: a network namespace of the bench's own running ../shared/tools/echo_lab.py,
 * whose addresses answer ping with the delays asked for. Nothing in it links outside; its
 * resolver is on loopback, so not even a name query leaves it. `skip` says why there is none.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface EchoLab {
  readonly name: string;
  /** The lab's own /24, for the host's --targets. */
  readonly cidr: string;
  /** Runs a command inside the namespace to its end, output shown. */
  run(program: string, args: string[]): number;
  dispose(): void;
}

const ECHO_LAB = join(import.meta.dirname, '..', '..', 'shared', 'tools', 'echo_lab.py');

function ip(args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
}

/** hosts: address → delay in ms, all inside `prefix`.0/24 (the lab itself is `prefix`.1). */
export async function startEchoLab(
  tag: string,
  prefix: string,
  hosts: Record<string, number>,
): Promise<EchoLab | { skip: string }> {
  if (process.getuid?.() !== 0) return { skip: 'needs root to create a network namespace' };
  if (!existsSync(ECHO_LAB)) return { skip: `${ECHO_LAB} is missing` };
  const name = `vm19-${tag}-${process.pid}`;
  const etc = `/etc/netns/${name}`;
  const dir = mkdtempSync(join(tmpdir(), 'velomark-lab-'));
  let lab: ChildProcess | undefined;
  const dispose = () => {
    lab?.kill('SIGTERM');
    spawnSync('ip', ['netns', 'delete', name]);
    rmSync(etc, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    mkdirSync(etc, { recursive: true });
    writeFileSync(`${etc}/resolv.conf`, 'nameserver 127.0.0.1\n');
    writeFileSync(`${etc}/nsswitch.conf`, 'hosts: files dns\n');
    ip(['netns', 'add', name]);
    ip(['-n', name, 'link', 'set', 'lo', 'up']);
    const file = join(dir, 'hosts.json');
    writeFileSync(
      file,
      JSON.stringify(
        Object.fromEntries(Object.entries(hosts).map(([a, d]) => [a, { delay_ms: d }])),
      ),
    );
    const started = spawn(
      'ip',
      ['netns', 'exec', name, 'python3', ECHO_LAB, '--self', `${prefix}.1/24`, '--hosts', file],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    lab = started;
    await new Promise<void>((resolve, reject) => {
      started.once('exit', (code) => reject(new Error(`echo_lab exited with ${code}`)));
      createInterface({ input: started.stdout! }).on('line', (line) => {
        if (line.includes('echo_lab ready')) resolve();
      });
    });
  } catch (e) {
    dispose();
    return { skip: `cannot start the echo lab: ${e instanceof Error ? e.message : String(e)}` };
  }
  return {
    name,
    cidr: `${prefix}.0/24`,
    run: (program, args) =>
      spawnSync('ip', ['netns', 'exec', name, program, ...args], { stdio: 'inherit' }).status ?? 1,
    dispose,
  };
}
