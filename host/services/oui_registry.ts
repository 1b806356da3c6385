/**
 * Who made a network card: the IEEE registry's organisation for a hardware address's prefix,
 * from the `oui-data` package (the MA-L, MA-M and MA-S registries). The table is read on the
 * first look-up and kept.
 */
import { createRequire } from 'node:module';
import { isLocallyAdministered } from '@contracts/lan_probe.ts';

type Registry = Readonly<Record<string, string>>;

let registry: Registry | undefined;

function load(): Registry {
  return (registry ??= createRequire(import.meta.url)('oui-data') as Registry);
}

/**
 * The organisation's name (the first line of its registry entry), or null for an unlisted
 * prefix and for a locally administered address, which no maker assigned (a phone's private
 * Wi-Fi address, a virtual machine's card).
 */
export function makerOf(hardwareAddress: string, table: Registry = load()): string | null {
  const hex = hardwareAddress.replace(/[:\-.]/g, '').toUpperCase();
  if (!/^[0-9A-F]{12}$/.test(hex)) return null;
  if (isLocallyAdministered(hex)) return null;
  // MA-M (7 digits) and MA-S (9) are carved out of MA-L blocks: the longest prefix is the owner.
  const entry = table[hex.slice(0, 9)] ?? table[hex.slice(0, 7)] ?? table[hex.slice(0, 6)];
  const name = entry?.split('\n')[0]?.trim();
  return name ? name : null;
}
