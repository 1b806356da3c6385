/**
 * Which network a result belongs to: the first kind of the connectivity list in a fixed order of
 * preference, with its code (stored in the record's `type`) and its text.
 */
import type { ConnectionKind } from '@src/platform/services.ts';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';

export interface NetworkKindEntry {
  readonly kind: ConnectionKind;
  /** The record's `type`: 0 mobile … 6 none. */
  readonly code: number;
  readonly textKey: IntlKey;
}

/** In order of preference: when several kinds are up, the first one here names the network. */
export const NETWORK_KINDS: readonly NetworkKindEntry[] = [
  { kind: 'mobile', code: 0, textKey: 'network_type_by_mobile' },
  { kind: 'wifi', code: 1, textKey: 'network_type_by_wifi' },
  { kind: 'ethernet', code: 2, textKey: 'network_type_by_ethernet' },
  { kind: 'vpn', code: 3, textKey: 'network_type_by_vpn' },
  { kind: 'bluetooth', code: 4, textKey: 'network_type_by_bluetooth' },
  { kind: 'other', code: 5, textKey: 'network_type_by_other' },
  { kind: 'none', code: 6, textKey: 'network_type_by_none' },
];

export const WIFI_CODE = 1;

/** The placeholder some platforms give instead of a withheld Wi-Fi name. */
export const UNKNOWN_SSID = '<unknown ssid>';

/** The preferred kind in the list, or undefined when it holds none of the known kinds. */
export function preferredKind(kinds: readonly string[]): NetworkKindEntry | undefined {
  return NETWORK_KINDS.find((entry) => kinds.includes(entry.kind));
}

/** A Wi-Fi name worth showing, or null when the platform withheld it. */
export function usableWifiName(name: string | null | undefined): string | null {
  if (name === null || name === undefined) return null;
  const trimmed = name.trim();
  return trimmed === '' || trimmed === UNKNOWN_SSID ? null : name;
}
