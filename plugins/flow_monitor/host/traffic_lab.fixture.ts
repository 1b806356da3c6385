/**
 * For tests: a small network of the test's own, three namespaces with no link outside:
 *
 *   box (a container)            phone (the device; the host runs here)          net
 *   eth0 172.30.0.2 ── vc0 ─ br0 172.30.0.1   wan0 10.99.0.2 ── default route ── wan1 10.99.0.1
 *
 * The phone forwards between its bridge and its uplink (so the box reaches the net through
 * it), and the net routes the box's subnet back by the phone. IPv6 is off everywhere, the
 * neighbours' link addresses are fixed (no ARP) and every resolver is on loopback, so only the
 * test's own packets cross the links, to the byte, and no name lookup leaves. Servers in the net hand out a given number of bytes per TCP connection, or swallow
 * UDP. `skip` says why no lab can be made (not root, no `ip`, no python3).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { findOnPath } from '@host/services/find_program.ts';
import type { EchoLab } from '@test_support/echo_lab.ts';
import { parseProcNetDev } from './counters.ts';

export type Place = 'phone' | 'net' | 'box';

export interface TrafficLab {
  readonly names: Readonly<Record<Place, string>>;
  /** The phone as the lab host takes it (its namespace, uplink and subnet). */
  readonly phone: EchoLab;
  exec(place: Place, program: string, args?: readonly string[]): string;
  /** The phone's kernel counters, by interface. */
  counters(): Record<string, { rx: number; tx: number }>;
  /**
   * A server (in the net at 10.99.0.1 by default) answering each connection with `bytes` bytes,
   * as fast as it can or at `rate` bytes a second.
   */
  serveBytes(
    port: number,
    bytes: number,
    options?: { place?: Place; rate?: number },
  ): Promise<void>;
  /** A server in the net at 10.99.0.1:port that reads and drops UDP datagrams. */
  sinkUdp(port: number): Promise<void>;
  dispose(): void;
}

const SERVE_BYTES = `
import socket, sys, threading, time
size = int(sys.argv[2])
rate = float(sys.argv[3])
s = socket.socket()
s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
s.bind(("0.0.0.0", int(sys.argv[1])))
s.listen(64)
chunk = b"x" * 65536
def serve(c):
    c.recv(65536)
    c.sendall(b"HTTP/1.0 200 OK\\r\\nContent-Length: %d\\r\\n\\r\\n" % size)
    left = size
    start = time.monotonic()
    while left > 0:
        left -= c.send(chunk[: min(left, len(chunk))])
        if rate > 0:
            time.sleep(max(0.0, start + (size - left) / rate - time.monotonic()))
    c.close()
print("ready", flush=True)
while True:
    c, _ = s.accept()
    threading.Thread(target=serve, args=(c,), daemon=True).start()
`;

const SINK_UDP = `
import socket, sys
s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
s.bind(("0.0.0.0", int(sys.argv[1])))
print("ready", flush=True)
while True:
    s.recv(65536)
`;

let counter = 0;

function whyNoLab(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root to create network namespaces';
  if (!findOnPath('ip')) return 'the `ip` program is not installed';
  if (!findOnPath('python3')) return 'python3 is not installed';
  return undefined;
}

/** Nothing of the test machine's proxies reaches a program in the lab. */
function labEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const k of Object.keys(env)) if (/_proxy$/i.test(k)) delete env[k];
  return env;
}

export function startTrafficLab(prefix: string): TrafficLab | { skip: string } {
  const why = whyNoLab();
  if (why) return { skip: why };
  const id = `${prefix}-${process.pid}-${++counter}`;
  const names: Record<Place, string> = {
    phone: `${id}-p`,
    net: `${id}-n`,
    box: `${id}-b`,
  };
  const children: ChildProcess[] = [];
  const ip = (...args: string[]) =>
    execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const command = (place: Place, program: string, args: readonly string[] = []) => [
    'ip',
    'netns',
    'exec',
    names[place],
    program,
    ...args,
  ];
  const exec = (place: Place, program: string, args: readonly string[] = []) => {
    const [p, ...rest] = command(place, program, args);
    return execFileSync(p as string, rest, { encoding: 'utf8', env: labEnv() });
  };
  const dispose = () => {
    for (const c of children) c.kill('SIGKILL');
    for (const ns of Object.values(names)) {
      try {
        ip('netns', 'delete', ns);
      } catch {
        // not made, or already gone
      }
      rmSync(`/etc/netns/${ns}`, { recursive: true, force: true });
    }
  };
  const server = (script: string, args: string[], place: Place = 'net') =>
    new Promise<void>((resolve, reject) => {
      const [p, ...rest] = command(place, 'python3', ['-c', script, ...args]);
      const child = spawn(p as string, rest, { stdio: ['ignore', 'pipe', 'pipe'], env: labEnv() });
      children.push(child);
      let err = '';
      child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
      child.stdout?.on('data', (d: Buffer) => {
        if (d.toString().includes('ready')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`lab server ended (${code}): ${err}`)));
    });

  try {
    for (const [place, ns] of Object.entries(names) as [Place, string][]) {
      mkdirSync(`/etc/netns/${ns}`, { recursive: true });
      writeFileSync(`/etc/netns/${ns}/resolv.conf`, 'nameserver 127.0.0.1\n');
      writeFileSync(`/etc/netns/${ns}/nsswitch.conf`, 'hosts: files dns\n');
      ip('netns', 'add', ns);
      for (const s of ['net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1'])
        exec(place, 'sysctl', ['-qw', s]);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    const [phone, net, box] = [names.phone, names.net, names.box];
    ip('-n', phone, 'link', 'add', 'wan0', 'type', 'veth', 'peer', 'name', 'wan1', 'netns', net);
    ip('-n', phone, 'link', 'add', 'vc0', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', box);
    ip('-n', phone, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', phone, 'link', 'set', 'vc0', 'master', 'br0');
    ip('-n', phone, 'addr', 'add', '10.99.0.2/24', 'dev', 'wan0');
    ip('-n', phone, 'addr', 'add', '172.30.0.1/24', 'dev', 'br0');
    ip('-n', net, 'addr', 'add', '10.99.0.1/24', 'dev', 'wan1');
    ip('-n', box, 'addr', 'add', '172.30.0.2/24', 'dev', 'eth0');
    for (const [ns, dev] of [
      [phone, 'wan0'],
      [phone, 'vc0'],
      [phone, 'br0'],
      [net, 'wan1'],
      [box, 'eth0'],
    ] as const)
      ip('-n', ns, 'link', 'set', dev, 'up');
    const mac = (place: Place, dev: string) =>
      exec(place, 'cat', [`/sys/class/net/${dev}/address`]).trim();
    const neighbour = (ns: string, address: string, lladdr: string, dev: string) =>
      ip('-n', ns, 'neigh', 'replace', address, 'lladdr', lladdr, 'dev', dev, 'nud', 'permanent');
    neighbour(phone, '10.99.0.1', mac('net', 'wan1'), 'wan0');
    neighbour(net, '10.99.0.2', mac('phone', 'wan0'), 'wan1');
    neighbour(phone, '172.30.0.2', mac('box', 'eth0'), 'br0');
    neighbour(box, '172.30.0.1', mac('phone', 'br0'), 'eth0');
    ip('-n', phone, 'route', 'add', 'default', 'via', '10.99.0.1');
    ip('-n', box, 'route', 'add', 'default', 'via', '172.30.0.1');
    ip('-n', net, 'route', 'add', '172.30.0.0/24', 'via', '10.99.0.2');
    exec('phone', 'sysctl', ['-qw', 'net.ipv4.ip_forward=1']);
  } catch (e) {
    dispose();
    const detail =
      e instanceof Error && 'stderr' in e
        ? String((e as { stderr: unknown }).stderr).trim()
        : String(e);
    return { skip: `cannot make the traffic lab: ${detail}` };
  }

  const counters = () =>
    Object.fromEntries(
      parseProcNetDev(exec('phone', 'cat', ['/proc/net/dev'])).map((c) => [
        c.name,
        { rx: c.rx, tx: c.tx },
      ]),
    );
  return {
    names,
    phone: {
      name: names.phone,
      self: '10.99.0.2',
      gateway: '10.99.0.1',
      dev: 'wan0',
      subnet: '10.99.0.0/24',
      command: (program, args = []) => command('phone', program, args),
      exec: (program, args = []) => exec('phone', program, args),
      dispose,
    },
    exec,
    counters,
    serveBytes: (port, bytes, options = {}) =>
      server(SERVE_BYTES, [String(port), String(bytes), String(options.rate ?? 0)], options.place),
    sinkUdp: (port) => server(SINK_UDP, [String(port)]),
    dispose,
  };
}
