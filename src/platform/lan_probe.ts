/** The app's side of "velomark/lan_probe": who the devices at some LAN addresses are. */
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { PlatformError } from '@bridge/protocol.ts';
import { LAN_PROBE_CHANNEL, decodeNeighbours, type Neighbour } from '@contracts/lan_probe.ts';

export type { Neighbour };

export interface LanProbe {
  /** The neighbour-table entries of these addresses (those without one are left out). */
  neighbours(addresses: readonly string[]): Promise<Neighbour[]>;
}

export function bridgeLanProbe(endpoint: BridgeEndpoint): LanProbe {
  return {
    async neighbours(addresses) {
      const reply = await endpoint.invokeMethod(LAN_PROBE_CHANNEL, 'neighbours', {
        addresses: [...addresses],
      });
      const list = decodeNeighbours(reply);
      if (!list) throw new PlatformError('bad_reply', 'neighbours: the host answered no list');
      return list;
    },
  };
}
