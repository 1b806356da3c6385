/**
 * For tests: a folder laid out as the system's counter files (proc/net/dev, the boot id, the
 * IPv4 and IPv6 routing tables, each interface's index, type and kind under sys/class/net),
 * rewritten as a test moves the counters. Unless told otherwise, the default route leaves by
 * "eth0" and interfaces named wlan* are wireless, as on a typical machine.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** [ifindex, rx bytes, tx bytes] per interface; "lo" is written as loopback. */
export type Counters = Record<string, readonly [number, number, number]>;

export type InterfaceKind = 'ether' | 'wireless' | 'bridge' | 'veth' | 'tun' | 'tap' | 'wireguard';

export interface Layout {
  /** Interfaces of an IPv4 default route (default: eth0 when there is one). */
  readonly routes?: readonly string[];
  /** Interfaces of an IPv6 default route. */
  readonly routes6?: readonly string[];
  readonly kinds?: Readonly<Record<string, InterfaceKind>>;
}

const HEADER =
  'Inter-|   Receive                                                |  Transmit\n' +
  ' face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed\n';

export function procNetDev(counters: Counters): string {
  return (
    HEADER +
    Object.entries(counters)
      .map(([name, [, rx, tx]]) => `${name.padStart(6)}: ${rx} 10 0 0 0 0 0 0 ${tx} 10 0 0 0 0 0 0`)
      .join('\n') +
    '\n'
  );
}

const ROUTE_HEADER =
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n';

function routeTable(ifaces: readonly string[]): string {
  return (
    ROUTE_HEADER +
    ifaces
      .map((i, n) => `${i}\t00000000\t0100000A\t0003\t0\t0\t${100 + n}\t00000000\t0\t0\t0`)
      .join('\n') +
    '\n'
  );
}

function ipv6RouteTable(ifaces: readonly string[]): string {
  const zero = '0'.repeat(32);
  return ifaces
    .map(
      (i) =>
        `${zero} 00 ${zero} 00 fe800000000000000000000000000001 00000400 00000001 00000000 00000003 ${i.padStart(8)}\n`,
    )
    .join('');
}

const TYPES: Record<InterfaceKind, number> = {
  ether: 1,
  wireless: 1,
  bridge: 1,
  veth: 1,
  tap: 1,
  tun: 65534,
  wireguard: 65534,
};

export function counterFixture(): {
  root: string;
  write(bootId: string, counters: Counters, layout?: Layout): void;
  dispose(): void;
} {
  const root = mkdtempSync(join(tmpdir(), 'vm17-counters-'));
  return {
    root,
    write(bootId, counters, layout = {}) {
      mkdirSync(join(root, 'proc/sys/kernel/random'), { recursive: true });
      mkdirSync(join(root, 'proc/net'), { recursive: true });
      writeFileSync(join(root, 'proc/sys/kernel/random/boot_id'), `${bootId}\n`);
      writeFileSync(join(root, 'proc/net/dev'), procNetDev(counters));
      const routes = layout.routes ?? ('eth0' in counters ? ['eth0'] : []);
      writeFileSync(join(root, 'proc/net/route'), routeTable(routes));
      writeFileSync(join(root, 'proc/net/ipv6_route'), ipv6RouteTable(layout.routes6 ?? []));
      rmSync(join(root, 'sys'), { recursive: true, force: true });
      for (const [name, [ifindex]] of Object.entries(counters)) {
        const dir = join(root, 'sys/class/net', name);
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'ifindex'), `${ifindex}\n`);
        const kind = layout.kinds?.[name] ?? (name.startsWith('wlan') ? 'wireless' : 'ether');
        writeFileSync(join(dir, 'type'), name === 'lo' ? '772\n' : `${TYPES[kind]}\n`);
        if (kind === 'wireless') mkdirSync(join(dir, 'wireless'));
        if (kind === 'bridge') mkdirSync(join(dir, 'bridge'));
        if (kind === 'tun' || kind === 'tap') writeFileSync(join(dir, 'tun_flags'), '0x1001\n');
      }
    },
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}
