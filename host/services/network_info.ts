/**
 * "velomark/network_info": facts about the Wi-Fi connection.
 *
 * "getWifiIP" → IPv4 text or null; "getWifiGatewayIP" → IPv4 text or null;
 * "getWifiName" → the network name or null (no radio here: the --wifi-name setting). As on a
 * phone, the name needs the location permission: without it (--location-permission denied or
 * permanently-denied) the answer is null.
 * The Wi-Fi interface is the --wifi-interface one, else the first wireless interface; with no
 * Wi-Fi every answer is null.
 */
import { readFileSync } from 'node:fs';
import { methodTable } from '@bridge/channels.ts';
import type { HostContext } from '../context.ts';
import { gatewayOf, kindOf, readInterfaces, type InterfaceFacts } from './interfaces.ts';

export const NETWORK_INFO_CHANNEL = 'velomark/network_info';

export function wifiInterfaceOf(
  ifaces: InterfaceFacts[],
  setting: string | undefined,
): InterfaceFacts | undefined {
  return ifaces.find((i) => i.hasAddress && kindOf(i, setting) === 'wifi');
}

export function registerNetworkInfoService(
  ctx: HostContext,
  read: () => InterfaceFacts[] = readInterfaces,
): void {
  const wifi = () => wifiInterfaceOf(read(), ctx.settings.wifiInterface);
  ctx.registry.handleMethods(
    NETWORK_INFO_CHANNEL,
    methodTable(NETWORK_INFO_CHANNEL, {
      getWifiIP: () => wifi()?.ipv4 ?? null,
      getWifiGatewayIP: () => {
        const w = wifi();
        if (!w) return null;
        try {
          return gatewayOf(w.name, readFileSync('/proc/net/route', 'utf8')) ?? null;
        } catch {
          return null;
        }
      },
      getWifiName: () =>
        ctx.settings.locationPermission === 'granted' && wifi()
          ? (ctx.settings.wifiName ?? null)
          : null,
    }),
  );
}
