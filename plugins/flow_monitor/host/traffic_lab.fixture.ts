/**
 * For tests and benchmarks: a small network of their own, three namespaces with no link
 * outside (test_support/netns.ts):
 *
 *   box (a container)            phone (the device; the host runs here)          net
 *   eth0 172.30.0.2 ── vc0 ─ br0 172.30.0.1   wan0 10.99.0.2 ── default route ── wan1 10.99.0.1
 *
 * The phone forwards between its bridge and its uplink (so the box reaches the net through
 * it), and the net routes the box's subnet back by the phone. IPv6 is off everywhere, the
 * neighbours' link addresses are fixed (no ARP), so only the test's own packets cross the
 * links, to the byte. Servers in the net hand out a given number of bytes per TCP connection,
 * or swallow UDP. Where no lab can be made (not root, no `ip`, no python3), `skip` says why.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { findOnPath } from '@host/services/find_program.ts';
import type { LabSpace } from '@test_support/echo_lab.ts';
import type { NoLab } from '@test_support/lab_or_skip.ts';
import { failureText, makeNetns, whyNoNetns, type Netns } from '@test_support/netns.ts';
import { parseProcNetDev } from './counters.ts';

export type Place = 'phone' | 'net' | 'box';

export interface TrafficLab {
  /** The phone as the lab host takes it (its namespace and subnet). */
  readonly phone: LabSpace;
  exec(place: Place, program: string, args?: readonly string[]): string;
  command(place: Place, program: string, args?: readonly string[]): string[];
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

/** Nothing of the test machine's proxies reaches a program in the lab. */
function labEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const k of Object.keys(env)) if (/_proxy$/i.test(k)) delete env[k];
  return env;
}

export function startTrafficLab(prefix: string): TrafficLab | NoLab {
  const why = whyNoNetns() ?? (findOnPath('python3') ? undefined : 'python3 is not installed');
  if (why) return { skip: why };
  const spaces: Partial<Record<Place, Netns>> = {};
  const children: ChildProcess[] = [];
  const dispose = () => {
    for (const c of children) c.kill('SIGKILL');
    for (const ns of Object.values(spaces)) ns.dispose();
  };
  try {
    for (const place of ['phone', 'net', 'box'] as const) {
      const ns = makeNetns(`${prefix}${place[0]}`);
      spaces[place] = ns;
      for (const s of ['net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1'])
        ns.exec('sysctl', ['-qw', s]);
    }
  } catch (e) {
    dispose();
    return { skip: failureText(e) };
  }
  const ns = spaces as Record<Place, Netns>;
  const { phone, net, box } = ns;
  try {
    phone.ip('link', 'add', 'wan0', 'type', 'veth', 'peer', 'name', 'wan1', 'netns', net.name);
    phone.ip('link', 'add', 'vc0', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', box.name);
    phone.ipBatch([
      'link add br0 type bridge',
      'link set vc0 master br0',
      'addr add 10.99.0.2/24 dev wan0',
      'addr add 172.30.0.1/24 dev br0',
      'link set wan0 up',
      'link set vc0 up',
      'link set br0 up',
    ]);
    net.ipBatch(['addr add 10.99.0.1/24 dev wan1', 'link set wan1 up']);
    box.ipBatch(['addr add 172.30.0.2/24 dev eth0', 'link set eth0 up']);
    const mac = (place: Place, dev: string) =>
      ns[place].exec('cat', [`/sys/class/net/${dev}/address`]).trim();
    const neighbour = (place: Place, address: string, lladdr: string, dev: string) =>
      ns[place].ip('neigh', 'replace', address, 'lladdr', lladdr, 'dev', dev, 'nud', 'permanent');
    neighbour('phone', '10.99.0.1', mac('net', 'wan1'), 'wan0');
    neighbour('net', '10.99.0.2', mac('phone', 'wan0'), 'wan1');
    neighbour('phone', '172.30.0.2', mac('box', 'eth0'), 'br0');
    neighbour('box', '172.30.0.1', mac('phone', 'br0'), 'eth0');
    phone.ip('route', 'add', 'default', 'via', '10.99.0.1');
    box.ip('route', 'add', 'default', 'via', '172.30.0.1');
    net.ip('route', 'add', '172.30.0.0/24', 'via', '10.99.0.2');
    phone.exec('sysctl', ['-qw', 'net.ipv4.ip_forward=1']);
  } catch (e) {
    dispose();
    return { skip: `cannot make the traffic lab: ${failureText(e)}` };
  }

  const command = (place: Place, program: string, args: readonly string[] = []) =>
    ns[place].command(program, args);
  const exec = (place: Place, program: string, args: readonly string[] = []) => {
    const [p, ...rest] = command(place, program, args);
    return execFileSync(p as string, rest, { encoding: 'utf8', env: labEnv() });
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
  return {
    phone: { name: phone.name, subnet: '10.99.0.0/24', command: phone.command },
    exec,
    command,
    counters: () =>
      Object.fromEntries(
        parseProcNetDev(exec('phone', 'cat', ['/proc/net/dev'])).map((c) => [
          c.name,
          { rx: c.rx, tx: c.tx },
        ]),
      ),
    serveBytes: (port, bytes, options = {}) =>
      server(SERVE_BYTES, [String(port), String(bytes), String(options.rate ?? 0)], options.place),
    sinkUdp: (port) => server(SINK_UDP, [String(port)]),
    dispose,
  };
}
