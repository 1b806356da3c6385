/**
 * For tests and benchmarks: a Wi-Fi network whose devices tell who they are. The pretend network
 * (`echo_lab.ts`, on a bridge link) plays the plain devices, answering ARP and, unless told
 * `echo: false`, ping; each named device is a network namespace of its own, with its own kernel
 * and hardware address, joined to the same link by a veth pair. There its responders
 * (`name_responder_main.ts`) answer multicast DNS, SSDP and NetBIOS, and it may drop ping as
 * phones do; the phone's namespace may hold a reverse DNS server on 127.0.0.1, where its
 * resolver points. Nothing links any of it outside.
 *
 *   const lab = own(await startLanNameLab('vm15', {
 *     ...WIFI_LAN,
 *     named: { '10.78.0.20': PRINTER },
 *     reverseDns: { '10.78.0.60': 'nas.home.lan' },
 *   }));
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT, startEchoLab, type EchoLab, type EchoLabOptions } from './echo_lab.ts';
import { isNoLab, type NoLab } from './lab_or_skip.ts';
import type { ResponderConfig } from './name_responder_main.ts';
import { failureText, makeNetns, type Netns } from './netns.ts';

export interface NamedDevice {
  readonly hardware: string;
  /** Drops ICMP echo requests (its kernel still answers ARP). */
  readonly ignoresPing?: boolean;
  /** The names it answers multicast DNS, SSDP and NetBIOS with; none for a bare device. */
  readonly announces?: Omit<ResponderConfig, 'ip' | 'dns'>;
}

export interface LanNameLabOptions extends Omit<EchoLabOptions, 'link'> {
  /** Address → device with a namespace of its own on the link. */
  readonly named?: Readonly<Record<string, NamedDevice>>;
  /** Names the resolver on the phone's 127.0.0.1 gives addresses (reverse DNS). */
  readonly reverseDns?: Readonly<Record<string, string>>;
}

export interface LanNameLab extends EchoLab {
  /** The namespace of the named device at this address (to run a daemon of its own in it). */
  device(address: string): Netns;
}

// No IPv6 on interfaces made from now on, as on the pretend side: only what a test sends
// crosses the link.
const NO_IPV6 = 'net.ipv6.conf.default.disable_ipv6=1';
const RESPONDER = join(REPO_ROOT, 'test_support', 'name_responder_main.ts');

/** Starts the responders of `config` in the namespace and waits until they are bound. */
function startResponder(
  ns: Pick<Netns, 'command'>,
  config: ResponderConfig,
): Promise<ChildProcess> {
  const [program, ...args] = ns.command(process.execPath, [
    '--import',
    'tsx',
    RESPONDER,
    JSON.stringify(config),
  ]);
  const child = spawn(program!, args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the responder for ${config.ip} did not start in 30 s: ${err}`));
    }, 30_000);
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      if (!d.toString().includes('ready')) return;
      clearTimeout(timer);
      resolve(child);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the responder for ${config.ip} ended (${code}): ${err}`));
    });
  });
}

/** Joins a namespace of its own to the lab's bridge as the device at `address`. */
function joinDevice(
  lab: EchoLab,
  prefix: string,
  port: string,
  address: string,
  device: NamedDevice,
): Netns {
  const ns = makeNetns(prefix);
  try {
    ns.exec('sysctl', ['-q', '-w', NO_IPV6]);
    if (device.ignoresPing) ns.exec('sysctl', ['-q', '-w', 'net.ipv4.icmp_echo_ignore_all=1']);
    lab.ip('link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns.name);
    lab.ip('link', 'set', port, 'master', lab.dev, 'up');
    ns.ipBatch([
      `link set eth0 address ${device.hardware}`,
      `addr add ${address}/24 dev eth0`,
      'link set eth0 up',
    ]);
    return ns;
  } catch (e) {
    ns.dispose();
    throw e;
  }
}

/**
 * Starts the pretend network, joins the named devices and starts their responders. `NoLab` when
 * no namespace can be made here; a responder that will not start is a fault, and throws.
 */
export async function startLanNameLab(
  prefix: string,
  options: LanNameLabOptions,
): Promise<LanNameLab | NoLab> {
  const { named = {}, reverseDns, ...network } = options;
  const lab = await startEchoLab(prefix, { ...network, link: 'bridge' });
  if (isNoLab(lab)) return lab;
  const devices = new Map<string, Netns>();
  const responders: ChildProcess[] = [];
  const dispose = () => {
    for (const r of responders) r.kill('SIGKILL');
    for (const ns of devices.values()) ns.dispose();
    lab.dispose();
  };
  try {
    lab.exec('sysctl', ['-q', '-w', NO_IPV6]);
    Object.entries(named).forEach(([address, device], i) =>
      devices.set(address, joinDevice(lab, `${prefix}d`, `port${i}`, address, device)),
    );
  } catch (e) {
    dispose();
    return { skip: `cannot join the named devices: ${failureText(e)}` };
  }
  const starting = Object.entries(named)
    .filter(([, d]) => d.announces)
    .map(([address, d]) => startResponder(devices.get(address)!, { ip: address, ...d.announces }));
  if (reverseDns) starting.push(startResponder(lab, { ip: lab.self, dns: reverseDns }));
  const started = await Promise.allSettled(starting);
  for (const r of started) if (r.status === 'fulfilled') responders.push(r.value);
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    dispose();
    throw failed.reason;
  }
  return {
    ...lab,
    device: (address) => {
      const ns = devices.get(address);
      if (!ns) throw new Error(`no named device at ${address}`);
      return ns;
    },
    dispose,
  };
}
