/**
 * The network the LAN scan covers, as the host sees it: the Wi-Fi interface (the one
 * "velomark/network_info" reports), its IPv4 address, the /24 around it and its gateway.
 */
import type { HostSettings } from '../../settings.ts';
import { gatewayOf, readInterfaces, readRouteTable, type InterfaceFacts } from '../interfaces.ts';
import { wifiInterfaceOf } from '../network_info.ts';

export interface ScannedNetwork {
  readonly iface: string;
  /** The interface's own address. */
  readonly address: string;
  /** The first three parts, "10.78.0". */
  readonly prefix: string;
  readonly gateway: string | undefined;
  /** A host address of this /24 (.1 to .254) that is neither the interface's own nor the gateway. */
  readonly isNeighbour: (ip: string) => boolean;
}

export function scannedNetworkOf(
  ifaces: InterfaceFacts[],
  setting: string | undefined,
  routeTable: string,
): ScannedNetwork | undefined {
  const iface = wifiInterfaceOf(ifaces, setting, routeTable);
  if (!iface?.ipv4) return undefined;
  const address = iface.ipv4;
  const prefix = address.slice(0, address.lastIndexOf('.'));
  const gateway = gatewayOf(iface.name, routeTable);
  return {
    iface: iface.name,
    address,
    prefix,
    gateway,
    isNeighbour: (ip) => {
      if (ip === address || ip === gateway || !ip.startsWith(`${prefix}.`)) return false;
      const last = ip.slice(prefix.length + 1);
      return /^[1-9]\d{0,2}$/.test(last) && Number(last) <= 254;
    },
  };
}

export function readScannedNetwork(settings: HostSettings): ScannedNetwork | undefined {
  const table = readRouteTable();
  return scannedNetworkOf(readInterfaces(), settings.wifiInterface, table);
}
