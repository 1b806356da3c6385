/**
 * "velomark/lan_probe": what the system's neighbour table knows of devices on the local network.
 *
 *   method "neighbours" {addresses: ["192.168.1.10", ...]} → [{ip, hardwareAddress, maker}]
 *
 * One entry per asked address that the table holds a resolved entry for, in the order asked;
 * addresses without one are left out. `hardwareAddress` is "AA:BB:CC:DD:EE:FF"; `maker` is the
 * organisation the IEEE registry assigned the address's prefix to, or null (unlisted, or a
 * locally administered address). At most 254 dotted IPv4 addresses per call.
 */
import { method, methodChannel, refuse, required } from './channel.ts';
import { isFields, text } from './wire.ts';

export const LAN_PROBE_CHANNEL = 'velomark/lan_probe';
export const MAX_NEIGHBOUR_ADDRESSES = 254;

export interface Neighbour {
  readonly ip: string;
  readonly hardwareAddress: string;
  readonly maker: string | null;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HARDWARE = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

export const isIpv4 = (v: string): boolean => IPV4.test(v);

/**
 * A hardware address no maker was assigned: the locally administered bit (the second-lowest of
 * the first byte) is set, as in the random private addresses phones use on Wi-Fi.
 */
export function isLocallyAdministered(hardwareAddress: string): boolean {
  const first = Number.parseInt(hardwareAddress.slice(0, 2), 16);
  return Number.isFinite(first) && (first & 0x02) !== 0;
}

export interface NeighbourArgs {
  readonly addresses: readonly string[];
}

/** The arguments of "neighbours" as the host reads them: at most 254 dotted IPv4 addresses. */
function decodeNeighbourArgs(v: unknown): NeighbourArgs {
  const list = isFields(v) ? v['addresses'] : undefined;
  if (!Array.isArray(list)) refuse('"addresses" must be a list of texts');
  if (list.length > MAX_NEIGHBOUR_ADDRESSES)
    refuse(`at most ${MAX_NEIGHBOUR_ADDRESSES} addresses at a time`);
  const bad = list.find((a) => typeof a !== 'string' || !isIpv4(a));
  if (bad !== undefined) refuse(`not a dotted IPv4 address: ${String(bad)}`);
  return { addresses: list as string[] };
}

/** A reply as the app reads it: malformed entries are dropped; a reply that is no list, undefined. */
export function decodeNeighbours(v: unknown): Neighbour[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: Neighbour[] = [];
  for (const entry of v) {
    if (!isFields(entry)) continue;
    const ip = text(entry['ip']);
    const hardwareAddress = text(entry['hardwareAddress']);
    if (ip === undefined || !isIpv4(ip) || hardwareAddress === undefined) continue;
    if (!HARDWARE.test(hardwareAddress)) continue;
    out.push({ ip, hardwareAddress, maker: text(entry['maker']) ?? null });
  }
  return out;
}

export const LanProbeContract = methodChannel(LAN_PROBE_CHANNEL, {
  neighbours: method(decodeNeighbourArgs, required(decodeNeighbours, 'a list')),
});
