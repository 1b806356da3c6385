/**
 * Who a found device is, as its card tells it: the best name heard (multicast DNS, then SSDP,
 * NetBIOS, reverse DNS), else the maker of its network card, else the plain label; its kind;
 * and whether its hardware address is a private (locally administered) one.
 */
import { NAME_SOURCES, type DeviceKind, type DeviceName } from '@contracts/lan_names.ts';
import { isLocallyAdministered, type Neighbour } from '@contracts/lan_probe.ts';
import type { DeviceInfo } from './wifi_intrusion_detection_state.ts';

/** Longest name on a card, in characters; a longer one ends in "…". */
export const SHOWN_NAME_CHARS = 40;

export interface DeviceIdentity {
  /** What the card's first line reads. */
  readonly title: string;
  /** Where the title came from. */
  readonly titleFrom: 'name' | 'maker' | 'label';
  readonly kind: DeviceKind | null;
  readonly hardwareAddress: string | null;
  /** The maker when it is known and not already the title. */
  readonly maker: string | null;
  readonly isPrivate: boolean;
}

export function shownName(name: string): string {
  const chars = [...name];
  return chars.length <= SHOWN_NAME_CHARS
    ? name
    : `${chars
        .slice(0, SHOWN_NAME_CHARS - 1)
        .join('')
        .trimEnd()}…`;
}

const rank = (n: DeviceName) => NAME_SOURCES.indexOf(n.source);

/** The names heard for one address, best source first. */
export function namesOf(ip: string, names: readonly DeviceName[]): DeviceName[] {
  return names.filter((n) => n.ip === ip).sort((a, b) => rank(a) - rank(b));
}

export function identityOf(
  device: DeviceInfo,
  neighbour: Neighbour | undefined,
  names: readonly DeviceName[],
): DeviceIdentity {
  const heard = namesOf(device.ip, names);
  const best = heard[0];
  const kind = heard.find((n) => n.kind !== null)?.kind ?? null;
  const isPrivate = neighbour !== undefined && isLocallyAdministered(neighbour.hardwareAddress);
  const maker = isPrivate ? null : (neighbour?.maker ?? null);
  const base = {
    kind,
    hardwareAddress: neighbour?.hardwareAddress ?? null,
    isPrivate,
  };
  if (best) return { ...base, title: shownName(best.name), titleFrom: 'name', maker };
  if (maker !== null) return { ...base, title: shownName(maker), titleFrom: 'maker', maker: null };
  return { ...base, title: device.macAddress, titleFrom: 'label', maker: null };
}
