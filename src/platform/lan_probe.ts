/** The app's side of "velomark/lan_probe": who the devices at some LAN addresses are. */
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { channelClient } from '@bridge/typed_channels.ts';
import { LanProbeContract, type Neighbour } from '@contracts/lan_probe.ts';

export type { Neighbour };

export interface LanProbe {
  /** The neighbour-table entries of these addresses (those without one are left out). */
  neighbours(addresses: readonly string[]): Promise<Neighbour[]>;
}

export function bridgeLanProbe(endpoint: BridgeEndpoint): LanProbe {
  const host = channelClient(endpoint, LanProbeContract);
  return { neighbours: (addresses) => host.neighbours({ addresses: [...addresses] }) };
}
