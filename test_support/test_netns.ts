/**
 * For tests only: a network namespace of the test's own, with no link outside, in which `ping`
 * meets an unknown host name and an address that never answers. Its resolver is on loopback
 * (nobody listens there) and its name lookup reads files and DNS only, so not even a name query
 * leaves the machine. Where no namespace can be made (not root, no `ip`), `skip` says why.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { findOnPath } from '@host/services/find_program.ts';

export interface TestNetns {
  readonly name: string;
  /** Routed through an interface whose peer is silent: echo requests go out and nothing comes back. */
  readonly silentAddress: string;
  /** A name no resolver answers (and none is reachable anyway). */
  readonly unknownHost: string;
  /** The program and leading arguments that run `ping` inside the namespace. */
  readonly pingCommand: { program: string; prefix: string[] };
  dispose(): void;
}

let counter = 0;

function ip(args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

export function createTestNetns(): TestNetns | { skip: string } {
  if (process.getuid?.() !== 0) return { skip: 'needs root to create a network namespace' };
  if (!findOnPath('ip')) return { skip: 'the `ip` program is not installed' };
  const name = `velomark-test-${process.pid}-${++counter}`;
  const etc = `/etc/netns/${name}`;
  const dispose = () => {
    try {
      ip(['netns', 'delete', name]);
    } catch {
      // already gone
    }
    rmSync(etc, { recursive: true, force: true });
  };
  try {
    mkdirSync(etc, { recursive: true });
    writeFileSync(`${etc}/resolv.conf`, 'nameserver 127.0.0.1\n');
    writeFileSync(`${etc}/nsswitch.conf`, 'hosts: files dns\n');
    ip(['netns', 'add', name]);
    const inNs = (args: string[]) => ip(['netns', 'exec', name, 'ip', ...args]);
    inNs(['link', 'set', 'lo', 'up']);
    // Both ends of the pair stay inside the namespace; the far end has no address, so the
    // fixed neighbour entry sends requests into silence.
    inNs(['link', 'add', 'vm0', 'type', 'veth', 'peer', 'name', 'vm1']);
    inNs(['addr', 'add', '10.200.0.2/24', 'dev', 'vm0']);
    inNs(['link', 'set', 'vm0', 'up']);
    inNs(['link', 'set', 'vm1', 'up']);
    inNs([
      'neigh',
      'add',
      '10.200.0.9',
      'lladdr',
      '02:00:00:00:00:09',
      'dev',
      'vm0',
      'nud',
      'permanent',
    ]);
  } catch (e) {
    dispose();
    const detail =
      e instanceof Error && 'stderr' in e
        ? String((e as { stderr: unknown }).stderr).trim()
        : String(e);
    return { skip: `cannot create a network namespace: ${detail}` };
  }
  return {
    name,
    silentAddress: '10.200.0.9',
    unknownHost: 'velomark-unknown-host.invalid',
    pingCommand: { program: 'ip', prefix: ['netns', 'exec', name, 'ping'] },
    dispose,
  };
}
