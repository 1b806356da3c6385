/**
 * "velomark/network_info": facts about the Wi-Fi connection.
 *
 * "getWifiIP" → IPv4 text or null; "getWifiGatewayIP" → IPv4 text or null;
 * "getWifiName" → the network name or null (no radio here: the --wifi-name setting). As on a
 * phone, the name needs the location permission: without it (--location-permission denied or
 * permanently-denied) the answer is null.
 * The Wi-Fi interface is the --wifi-interface one; without that setting, the interface the
 * default route leaves by, else the first wireless one. The gateway is that interface's default
 * route in the kernel's routing table. With no Wi-Fi every answer is null.
 */
import { NETWORK_INFO_CHANNEL, NetworkInfoContract } from '@contracts/network_info.ts';
import { serveMethods } from '@bridge/typed_channels.ts';
import type { HostContext } from '../context.ts';
import {
  defaultRouteInterface,
  gatewayOf,
  kindOf,
  readInterfaces,
  readRouteTable,
  type InterfaceFacts,
} from './interfaces.ts';

export { NETWORK_INFO_CHANNEL };

export function wifiInterfaceOf(
  ifaces: InterfaceFacts[],
  setting: string | undefined,
  routeTable = '',
): InterfaceFacts | undefined {
  const usable = ifaces.filter((i) => i.hasAddress && i.ipv4 !== undefined);
  if (setting !== undefined) return usable.find((i) => i.name === setting);
  const routed = defaultRouteInterface(routeTable);
  return (
    usable.find((i) => i.name === routed && kindOf(i, undefined) !== undefined) ??
    usable.find((i) => kindOf(i, undefined) === 'wifi')
  );
}

export function registerNetworkInfoService(
  ctx: HostContext,
  read: () => InterfaceFacts[] = readInterfaces,
  routes: () => string = readRouteTable,
): void {
  const wifi = () => {
    const table = routes();
    return { iface: wifiInterfaceOf(read(), ctx.settings.wifiInterface, table), table };
  };
  serveMethods(ctx.registry, NetworkInfoContract, {
    getWifiIP: () => wifi().iface?.ipv4 ?? null,
    getWifiGatewayIP: () => {
      const { iface, table } = wifi();
      return iface ? (gatewayOf(iface.name, table) ?? null) : null;
    },
    getWifiName: () =>
      ctx.settings.locationPermission === 'granted' && wifi().iface
        ? (ctx.settings.wifiName ?? null)
        : null,
  });
}
