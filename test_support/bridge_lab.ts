/**
 * For tests: a small Ethernet LAN in namespaces of the test's own, with no link outside. The
 * phone's namespace holds a bridge (`lab0`) with the phone's address and a default route via
 * the gateway; each device is a namespace of its own joined to the bridge by a veth pair, with
 * its own hardware address, so the kernel answers ping and ARP and the phone's neighbour table
 * fills as on a real Wi-Fi network. The result has the EchoLab shape, so `startLabHost` runs the
 * host inside the phone's namespace.
 *
 *   const lab = await startBridgeLab('vm15', { devices: { '10.78.0.10': '00:00:0c:00:00:10' } });
 *   if ('skip' in lab) return ctx.skip(lab.skip);
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { findOnPath } from '@host/services/find_program.ts';
import type { EchoLab } from './echo_lab.ts';

export interface BridgeLabOptions {
  /** The phone's address on the lab's /24 (default 10.78.0.37). */
  readonly self?: string;
  /** The gateway, which is a device too; null for none (default 10.78.0.1). */
  readonly gateway?: string | null;
  readonly gatewayHardware?: string;
  /** Address → hardware address of each device that answers. */
  readonly devices: Readonly<Record<string, string>>;
}

let counter = 0;

function ip(args: readonly string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

export async function startBridgeLab(
  prefix: string,
  options: BridgeLabOptions,
): Promise<EchoLab | { skip: string }> {
  if (process.getuid?.() !== 0) return { skip: 'needs root to create network namespaces' };
  if (!findOnPath('ip')) return { skip: 'the `ip` program is not installed' };
  const self = options.self ?? '10.78.0.37';
  const gateway = options.gateway === undefined ? '10.78.0.1' : options.gateway;
  const prefix24 = self.split('.').slice(0, 3).join('.');
  const name = `${prefix}-br-${process.pid}-${++counter}`;
  const etc = `/etc/netns/${name}`;
  const devices: Array<[string, string]> = Object.entries(options.devices);
  if (gateway) devices.unshift([gateway, options.gatewayHardware ?? '00:00:0c:07:ac:01']);
  const spaces = [name, ...devices.map((_, i) => `${name}-d${i}`)];
  const dispose = () => {
    for (const ns of [...spaces].reverse()) {
      try {
        ip(['netns', 'delete', ns]);
      } catch {
        // not made, or already gone
      }
    }
    rmSync(etc, { recursive: true, force: true });
  };
  try {
    mkdirSync(etc, { recursive: true });
    writeFileSync(`${etc}/resolv.conf`, 'nameserver 127.0.0.1\n');
    writeFileSync(`${etc}/nsswitch.conf`, 'hosts: files dns\n');
    for (const ns of spaces) {
      ip(['netns', 'add', ns]);
      ip(['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    ip(['-n', name, 'link', 'add', 'lab0', 'type', 'bridge']);
    ip(['-n', name, 'addr', 'add', `${self}/24`, 'dev', 'lab0']);
    ip(['-n', name, 'link', 'set', 'lab0', 'up']);
    devices.forEach(([address, hardware], i) => {
      const ns = `${name}-d${i}`;
      ip([
        '-n',
        name,
        'link',
        'add',
        `port${i}`,
        'type',
        'veth',
        'peer',
        'name',
        'eth0',
        'netns',
        ns,
      ]);
      ip(['-n', name, 'link', 'set', `port${i}`, 'master', 'lab0', 'up']);
      ip(['-n', ns, 'link', 'set', 'eth0', 'address', hardware]);
      ip(['-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
      ip(['-n', ns, 'link', 'set', 'eth0', 'up']);
    });
    if (gateway) ip(['-n', name, 'route', 'add', 'default', 'via', gateway, 'dev', 'lab0']);
  } catch (e) {
    dispose();
    const detail =
      e instanceof Error && 'stderr' in e
        ? String((e as { stderr: unknown }).stderr).trim()
        : String(e);
    return { skip: `cannot make the bridge lab: ${detail}` };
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
    self,
    gateway,
    dev: 'lab0',
    subnet: `${prefix24}.0/24`,
    command,
    exec: (program, args = []) => {
      const [p, ...rest] = command(program, args);
      return execFileSync(p as string, rest, { encoding: 'utf8' });
    },
    dispose,
  };
}

/**
 * Makes every address of the lab's /24 but `keep` (and the phone's own) unreachable from the
 * phone, so a probe of it fails at once instead of waiting out its deadline: a whole sweep then
 * takes seconds while every address is still probed.
 */
export function routeAwayExcept(lab: EchoLab, keep: readonly string[]): void {
  const base = lab.subnet.split('.').slice(0, 3).join('.');
  const kept = new Set([...keep, lab.self]);
  const lines: string[] = [];
  for (let n = 1; n <= 254; n++) {
    const address = `${base}.${n}`;
    if (!kept.has(address)) lines.push(`route replace unreachable ${address}/32`);
  }
  execFileSync('ip', ['-n', lab.name, '-batch', '-'], {
    input: lines.join('\n') + '\n',
    stdio: ['pipe', 'ignore', 'pipe'],
  });
}
