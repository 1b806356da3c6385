/**
 * The app's side of "velomark/lan_probe" and "velomark/lan_names": who the devices at some LAN
 * addresses are, and the names the network's devices give themselves.
 */
import type { Disposable } from '@bridge/disposable.ts';
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import type { PlatformError } from '@bridge/protocol.ts';
import { channelClient, listenTo } from '@bridge/typed_channels.ts';
import { LanNamesContract, type DeviceName } from '@contracts/lan_names.ts';
import { LanProbeContract, type Neighbour } from '@contracts/lan_probe.ts';

export type { DeviceName, Neighbour };

export interface NameListener {
  onName(name: DeviceName): void;
  /** The host stopped asking (its time limit, no Wi-Fi, the guard, a lost connection). */
  onEnd?(error?: PlatformError): void;
}

export interface LanProbe {
  /** The neighbour-table entries of these addresses (those without one are left out). */
  neighbours(addresses: readonly string[]): Promise<Neighbour[]>;
  /** Asks the Wi-Fi network for its devices' names until disposed. */
  watchNames(listener: NameListener): Disposable;
}

export function bridgeLanProbe(endpoint: BridgeEndpoint): LanProbe {
  const host = channelClient(endpoint, LanProbeContract);
  return {
    neighbours: (addresses) => host.neighbours({ addresses: [...addresses] }),
    watchNames(listener) {
      let open = true;
      const end = (error?: PlatformError) => {
        if (!open) return;
        open = false;
        listener.onEnd?.(error);
      };
      const sub = listenTo(endpoint, LanNamesContract, null, {
        onData: (name) => {
          if (open) listener.onName(name);
        },
        onError: end,
        onDone: () => end(),
      });
      return {
        dispose: () => {
          if (!open) return;
          open = false;
          sub.cancel();
        },
      };
    },
  };
}
