/**
 * "velomark/network_info": facts about the Wi-Fi connection.
 *
 *   "getWifiIP" → IPv4 text or null; "getWifiGatewayIP" → IPv4 text or null;
 *   "getWifiName" → the network name, or null (also while location permission is not granted)
 */
import { method, methodChannel, none } from './channel.ts';

export const NETWORK_INFO_CHANNEL = 'velomark/network_info';

/** A text reply, or null for anything else. */
export const decodeNetworkFact = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export const NetworkInfoContract = methodChannel(NETWORK_INFO_CHANNEL, {
  getWifiIP: method(none, decodeNetworkFact),
  getWifiGatewayIP: method(none, decodeNetworkFact),
  getWifiName: method(none, decodeNetworkFact),
});
