/**
 * "velomark/lan_names": the names devices on the Wi-Fi network give themselves, heard while the
 * stream is open.
 *
 *   listen (no arguments) → events {ip, source, name, kind, model}, until cancelled
 *
 * The host asks on the Wi-Fi interface only: a multicast DNS browse and an SSDP search when the
 * stream opens, then, for each address of the interface's /24 whose neighbour entry becomes
 * complete, a multicast DNS reverse query, a NetBIOS node status request and a reverse look-up
 * through the name servers of the system resolver that sit on loopback or inside the /24. Every
 * unicast target is inside the /24 and passes the loopback guard; a stream the guard would not
 * let reach the interface's own /24 ends with "unreachable". One event per name learned: `kind`
 * is what the answer says the device is (null when it says nothing), `model` the model an SSDP
 * description names. Names arrive cleaned (no control or direction characters, spaces
 * collapsed) and at most MAX_NAME_CHARS long.
 */
import { eventChannel, none, required } from './channel.ts';
import { isIpv4 } from './lan_probe.ts';
import { isFields, text } from './wire.ts';

export const LAN_NAMES_CHANNEL = 'velomark/lan_names';
/** Longest name or model sent, in characters (code points). */
export const MAX_NAME_CHARS = 64;

export const LanNamesErrorCode = {
  /** No interface counts as Wi-Fi, or it holds no IPv4 address. */
  noWifi: 'no_wifi',
  /** The loopback guard does not let the host reach the interface's /24. */
  unreachable: 'unreachable',
} as const;

/** Where a name was heard, best first. */
export const NAME_SOURCES = ['mdns', 'ssdp', 'netbios', 'dns'] as const;
export type NameSource = (typeof NAME_SOURCES)[number];

export const DEVICE_KINDS = ['printer', 'tv', 'phone', 'computer', 'router'] as const;
export type DeviceKind = (typeof DEVICE_KINDS)[number];

export interface DeviceName {
  readonly ip: string;
  readonly source: NameSource;
  readonly name: string;
  readonly kind: DeviceKind | null;
  readonly model: string | null;
}

const CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/**
 * A name as it may be shown: control, format (direction marks) and separator characters
 * dropped, runs of white space made one space, trimmed, and cut to `max` characters. Empty when
 * nothing is left.
 */
export function cleanName(raw: string, max: number = MAX_NAME_CHARS): string {
  const plain = raw.replace(CONTROL, ' ').replace(/\s+/gu, ' ').trim();
  const chars = [...plain];
  return chars.length <= max ? plain : chars.slice(0, max).join('').trimEnd();
}

const isSource = (v: unknown): v is NameSource =>
  typeof v === 'string' && (NAME_SOURCES as readonly string[]).includes(v);
const isKind = (v: unknown): v is DeviceKind =>
  typeof v === 'string' && (DEVICE_KINDS as readonly string[]).includes(v);

/** An event as the app reads it: undefined when it is not one (or its name cleans to nothing). */
export function decodeDeviceName(v: unknown): DeviceName | undefined {
  if (!isFields(v)) return undefined;
  const ip = text(v['ip']);
  const source = v['source'];
  const name = cleanName(text(v['name']) ?? '');
  if (ip === undefined || !isIpv4(ip) || !isSource(source) || name === '') return undefined;
  const model = cleanName(text(v['model']) ?? '');
  return {
    ip,
    source,
    name,
    kind: isKind(v['kind']) ? v['kind'] : null,
    model: model === '' ? null : model,
  };
}

export const LanNamesContract = eventChannel(
  LAN_NAMES_CHANNEL,
  none,
  required(decodeDeviceName, 'a device name'),
  LanNamesErrorCode,
);
