/**
 * Which interfaces count against the data plan: those the device's own traffic leaves by. By
 * default the interface of each default route (IPv4 and IPv6) and the Wi-Fi interface; never
 * loopback, and never a tunnel (tun, tap, WireGuard, IP-in-IP, GRE), whose bytes already cross
 * the link that carries it. Bridges, veth pairs and containers' interfaces are not counted
 * either, unless the device's default route itself leaves by one (a host in a container, whose
 * only link is a veth; a host that bridges its own uplink): traffic the device forwards or
 * bridges for others then crosses a counted link once, not once per hop. A chosen list (the
 * host's `--flow-interfaces` setting) replaces the defaults.
 */

export interface InterfaceFacts {
  readonly name: string;
  /** The link type (ARPHRD_*), or null when it cannot be read. */
  readonly type: number | null;
  readonly wireless: boolean;
  /** A tun or tap device. */
  readonly tunTap: boolean;
}

export interface InterfaceSelection {
  /** Exactly these interfaces, when given and not empty. */
  readonly chosen?: readonly string[] | undefined;
  /** The interface that counts as Wi-Fi, when the host is told which. */
  readonly wifiInterface?: string | undefined;
}

export const ARPHRD_ETHER = 1;
export const ARPHRD_LOOPBACK = 772;
/** Links without a hardware header that carry other links' traffic: IP-in-IP, SIT, GRE, none. */
const TUNNEL_TYPES = new Set([768, 769, 776, 778, 823, 65534]);

export function isTunnel(i: InterfaceFacts): boolean {
  return i.tunTap || (i.type !== null && TUNNEL_TYPES.has(i.type));
}

export function countedInterfaces(
  interfaces: readonly InterfaceFacts[],
  defaultRouteInterfaces: ReadonlySet<string>,
  selection: InterfaceSelection = {},
): Set<string> {
  const usable = interfaces.filter((i) => i.type !== ARPHRD_LOOPBACK && i.name !== 'lo');
  if (selection.chosen && selection.chosen.length > 0) {
    const chosen = new Set(selection.chosen);
    return new Set(usable.filter((i) => chosen.has(i.name)).map((i) => i.name));
  }
  const counted = new Set<string>();
  for (const i of usable) {
    if (isTunnel(i)) continue;
    const wifi =
      selection.wifiInterface !== undefined ? i.name === selection.wifiInterface : i.wireless;
    if (wifi || defaultRouteInterfaces.has(i.name)) counted.add(i.name);
  }
  return counted;
}

const RTF_UP = 0x1;
const RTF_REJECT = 0x200;

/** The interfaces of the default routes in /proc/net/ipv6_route (the IPv6 routing table). */
export function ipv6DefaultRouteInterfaces(table: string): string[] {
  const out: string[] = [];
  for (const line of table.split('\n')) {
    const f = line.trim().split(/\s+/);
    // destination, prefix length, source, its length, next hop, metric, refs, use, flags, name
    if (f.length < 10 || !/^0{32}$/.test(f[0] ?? '') || f[1] !== '00') continue;
    const flags = Number.parseInt(f[8] ?? '0', 16);
    if ((flags & RTF_UP) === 0 || (flags & RTF_REJECT) !== 0 || f[9] === 'lo') continue;
    out.push(f[9] as string);
  }
  return out;
}
