/**
 * The host's network interfaces as the phone's connectivity service sees them: each interface
 * that is up and holds an address is one connection kind.
 */
import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

import type { ConnectionKind } from '@contracts/connectivity.ts';

export interface InterfaceFacts {
  name: string;
  wireless: boolean;
  ipv4: string | undefined;
  hasAddress: boolean;
}

/** Maps one interface to its connection kind; undefined for loopback. */
export function kindOf(
  iface: InterfaceFacts,
  wifiInterface: string | undefined,
): ConnectionKind | undefined {
  const n = iface.name;
  if (n === 'lo' || n.startsWith('lo')) return undefined;
  if (wifiInterface !== undefined ? n === wifiInterface : iface.wireless) return 'wifi';
  if (/^(wlan|wlp|wlx|wifi)/.test(n)) return 'wifi';
  if (/^(tun|tap|wg|ppp|ipsec|utun|vpn)/.test(n)) return 'vpn';
  if (/^(bnep|bt)/.test(n)) return 'bluetooth';
  if (/^(wwan|rmnet|ccmni|usb|cdc)/.test(n)) return 'mobile';
  if (/^(eth|en|em|veth)/.test(n)) return 'ethernet';
  return 'other';
}

/** The kinds of all connected interfaces, in a stable order; ["none"] when there is none. */
export function connectionKinds(
  ifaces: InterfaceFacts[],
  wifiInterface: string | undefined,
): ConnectionKind[] {
  const order: ConnectionKind[] = ['mobile', 'wifi', 'ethernet', 'vpn', 'bluetooth', 'other'];
  const kinds = new Set<ConnectionKind>();
  for (const i of ifaces) {
    if (!i.hasAddress) continue;
    const k = kindOf(i, wifiInterface);
    if (k) kinds.add(k);
  }
  const list = order.filter((k) => kinds.has(k));
  return list.length > 0 ? list : ['none'];
}

function isUp(name: string): boolean {
  try {
    const state = readFileSync(`/sys/class/net/${name}/operstate`, 'utf8').trim();
    return state === 'up' || state === 'unknown';
  } catch {
    return true;
  }
}

/** Reads this machine's interfaces. */
export function readInterfaces(): InterfaceFacts[] {
  const out: InterfaceFacts[] = [];
  for (const [name, addrs] of Object.entries(networkInterfaces())) {
    if (!addrs || !isUp(name)) continue;
    const v4 = addrs.find((a) => a.family === 'IPv4' && !a.internal);
    out.push({
      name,
      wireless:
        existsSync(`/sys/class/net/${name}/wireless`) ||
        existsSync(`/sys/class/net/${name}/phy80211`),
      ipv4: v4?.address,
      hasAddress: addrs.some((a) => !a.internal),
    });
  }
  return out;
}

interface DefaultRoute {
  readonly iface: string;
  /** Dotted IPv4; undefined for a route straight onto the link. */
  readonly gateway: string | undefined;
  readonly metric: number;
}

const RTF_UP = 0x1;

/** The default routes of /proc/net/route (the kernel's routing table), best (lowest metric) first. */
export function defaultRoutes(routeTable: string): DefaultRoute[] {
  const out: DefaultRoute[] = [];
  for (const line of routeTable.split('\n').slice(1)) {
    const [name, destination, gateway, flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!name || destination !== '00000000' || mask !== '00000000') continue;
    if ((Number.parseInt(flags ?? '0', 16) & RTF_UP) === 0) continue;
    let via: string | undefined;
    if (gateway && gateway !== '00000000') {
      const n = Number.parseInt(gateway, 16);
      // The table holds addresses in the machine's (little-endian) byte order.
      via = [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255].join('.');
    }
    out.push({ iface: name, gateway: via, metric: Number(metric) || 0 });
  }
  return out.sort((a, b) => a.metric - b.metric);
}

/** The interface the default route leaves by, if there is a default route. */
export function defaultRouteInterface(routeTable: string): string | undefined {
  return defaultRoutes(routeTable)[0]?.iface;
}

/** The default gateway of an interface from the routing table. */
export function gatewayOf(iface: string, routeTable: string): string | undefined {
  return defaultRoutes(routeTable).find((r) => r.iface === iface && r.gateway)?.gateway;
}

/** The kernel's routing table, or no routes where there is none to read. */
export function readRouteTable(): string {
  try {
    return readFileSync('/proc/net/route', 'utf8');
  } catch {
    return '';
  }
}
