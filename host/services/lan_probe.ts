/**
 * "velomark/lan_probe" (contract in contracts/lan_probe.ts): the neighbour-table entry and the
 * maker of each asked address, on the Wi-Fi interface only. Reads the kernel's table; it sends
 * nothing on the network.
 */
import { serveMethods } from '@bridge/typed_channels.ts';
import { LanProbeContract, type Neighbour } from '@contracts/lan_probe.ts';
import type { HostContext } from '../context.ts';
import { readNeighbourTable, type NeighbourEntry } from './neighbour_table.ts';
import { readScannedNetwork } from './lan_names/scanned_network.ts';
import { makerOf } from './oui_registry.ts';

/** The entries of `table` for `addresses`, in the order asked. */
export function neighboursOf(
  addresses: readonly string[],
  table: readonly NeighbourEntry[],
  maker: (hardwareAddress: string) => string | null = makerOf,
): Neighbour[] {
  const byIp = new Map<string, NeighbourEntry>();
  for (const entry of table) if (!byIp.has(entry.ip)) byIp.set(entry.ip, entry);
  const out: Neighbour[] = [];
  for (const ip of new Set(addresses)) {
    const entry = byIp.get(ip);
    if (entry)
      out.push({ ip, hardwareAddress: entry.hardwareAddress, maker: maker(entry.hardwareAddress) });
  }
  return out;
}

export function registerLanProbeService(
  ctx: HostContext,
  read: () => NeighbourEntry[] = readNeighbourTable,
  wifiInterface: () => string | undefined = () => readScannedNetwork(ctx.settings)?.iface,
): void {
  serveMethods(ctx.registry, LanProbeContract, {
    neighbours: ({ addresses }) => {
      const iface = wifiInterface();
      const found = neighboursOf(
        addresses,
        read().filter((entry) => entry.device === iface),
      );
      ctx.log.debug(`lan_probe: ${found.length} of ${addresses.length} in the neighbour table`);
      return found;
    },
  });
}
