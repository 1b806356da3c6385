/**
 * For tests: a small Ethernet LAN in namespaces of the test's own, with no link outside. The
 * phone's namespace holds a bridge (`lab0`) with the phone's address and a default route via
 * the gateway; each device is a namespace of its own joined to the bridge by a veth pair, with
 * its own hardware address, so the kernel answers ping and ARP and the phone's neighbour table
 * fills as on a real Wi-Fi network. The result has the EchoLab shape, so `startLabHost` runs the
 * host inside the phone's namespace.
 *
 * A device may drop ping (it still answers ARP, as phones do) and announce names through small
 * responders of its own (test_support/name_responder_main.ts); the phone's namespace may hold a
 * reverse DNS server on 127.0.0.1, where its resolv.conf points.
 *
 *   const lab = await startBridgeLab('vm15', { devices: { '10.78.0.10': '00:00:0c:00:00:10' } });
 *   if ('skip' in lab) return ctx.skip(lab.skip);
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath } from '@host/services/find_program.ts';
import { REPO_ROOT, type EchoLab } from './echo_lab.ts';
import type { ResponderConfig } from './name_responder_main.ts';

export interface BridgeDevice {
  readonly hardware: string;
  /** Drops ICMP echo requests (icmp_echo_ignore_all); the kernel still answers ARP. */
  readonly ignoresPing?: boolean;
  /** The names it answers multicast DNS, SSDP and NetBIOS with. */
  readonly announces?: Omit<ResponderConfig, 'ip' | 'dns'>;
}

export interface BridgeLabOptions {
  /** The phone's address on the lab's /24 (default 10.78.0.37). */
  readonly self?: string;
  /** The gateway, which is a device too; null for none (default 10.78.0.1). */
  readonly gateway?: string | null;
  readonly gatewayHardware?: string;
  /** Address → hardware address (or the whole description) of each device on the link. */
  readonly devices: Readonly<Record<string, string | BridgeDevice>>;
  /** Names the resolver on 127.0.0.1 in the phone's namespace gives addresses (reverse DNS). */
  readonly reverseDns?: Readonly<Record<string, string>>;
}

/** Starts the responders of `config` inside `ns` and waits until they are bound. */
function startResponder(ns: string, config: ResponderConfig): Promise<ChildProcess> {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      ns,
      process.execPath,
      '--import',
      'tsx',
      join(REPO_ROOT, 'test_support', 'name_responder_main.ts'),
      JSON.stringify(config),
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let err = '';
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout?.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`responder in ${ns} ended (${code}): ${err}`)));
  });
}

let counter = 0;

function ip(args: readonly string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

export interface BridgeLab extends EchoLab {
  /** The namespace of the device at this address (to run a responder of its own in it). */
  deviceNamespace(address: string): string;
}

export async function startBridgeLab(
  prefix: string,
  options: BridgeLabOptions,
): Promise<BridgeLab | { skip: string }> {
  if (process.getuid?.() !== 0) return { skip: 'needs root to create network namespaces' };
  if (!findOnPath('ip')) return { skip: 'the `ip` program is not installed' };
  const self = options.self ?? '10.78.0.37';
  const gateway = options.gateway === undefined ? '10.78.0.1' : options.gateway;
  const prefix24 = self.split('.').slice(0, 3).join('.');
  const name = `${prefix}-br-${process.pid}-${++counter}`;
  const etc = `/etc/netns/${name}`;
  const devices: Array<[string, BridgeDevice]> = Object.entries(options.devices).map(
    ([address, d]) => [address, typeof d === 'string' ? { hardware: d } : d],
  );
  if (gateway)
    devices.unshift([gateway, { hardware: options.gatewayHardware ?? '00:00:0c:07:ac:01' }]);
  const spaces = [name, ...devices.map((_, i) => `${name}-d${i}`)];
  const responders: ChildProcess[] = [];
  const dispose = () => {
    for (const r of responders) r.kill('SIGKILL');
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
    devices.forEach(([address, { hardware, ignoresPing }], i) => {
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
      if (ignoresPing)
        ip(['netns', 'exec', ns, 'sysctl', '-q', '-w', 'net.ipv4.icmp_echo_ignore_all=1']);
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
  // A responder that will not start is a fault of the lab, not a reason to skip.
  const starting: Array<Promise<ChildProcess>> = [];
  devices.forEach(([address, { announces }], i) => {
    if (announces) starting.push(startResponder(`${name}-d${i}`, { ip: address, ...announces }));
  });
  if (options.reverseDns)
    starting.push(startResponder(name, { ip: self, dns: options.reverseDns }));
  const started = await Promise.allSettled(starting);
  for (const r of started) if (r.status === 'fulfilled') responders.push(r.value);
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    dispose();
    throw failed.reason;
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
    deviceNamespace: (address) => {
      const i = devices.findIndex(([a]) => a === address);
      if (i < 0) throw new Error(`no device at ${address}`);
      return `${name}-d${i}`;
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
