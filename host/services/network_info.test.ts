/**
 * The network facts over the bridge, with the interface list given (no radio exists here): the
 * Wi-Fi name is told only while the location permission is granted, as a phone does.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { inProcessBridge } from '@test_support/in_process_host.ts';
import { bridgeNetworkInfo } from '@src/platform/services.ts';
import type { HostSettings } from '../settings.ts';
import type { InterfaceFacts } from './interfaces.ts';
import { registerNetworkInfoService } from './network_info.ts';

const wlan0: InterfaceFacts = { name: 'wlan0', wireless: true, ipv4: '10.0.0.5', hasAddress: true };
const eth0: InterfaceFacts = { name: 'eth0', wireless: false, ipv4: '10.0.1.5', hasAddress: true };

function networkInfo(interfaces: InterfaceFacts[], settings: Partial<HostSettings>) {
  const bridge = inProcessBridge({
    settings,
    // No default route: only a wireless interface counts as Wi-Fi.
    registerServices: (ctx) =>
      registerNetworkInfoService(
        ctx,
        () => interfaces,
        () => '',
      ),
  });
  onTestFinished(() => bridge.dispose());
  return bridgeNetworkInfo(bridge.app);
}

describe('the Wi-Fi name', () => {
  it.each<[HostSettings['locationPermission'], string | null]>([
    ['granted', 'Attic'],
    ['denied', null],
    ['permanentlyDenied', null],
  ])('with the location permission %s is %s', async (locationPermission, name) => {
    const info = networkInfo([wlan0], { wifiName: 'Attic', locationPermission });
    expect(await info.getWifiName()).toBe(name);
    // The address needs no permission.
    expect(await info.getWifiIP()).toBe('10.0.0.5');
  });

  it('is not told without a Wi-Fi interface, whatever the setting', async () => {
    const info = networkInfo([eth0], { wifiName: 'Attic', locationPermission: 'granted' });
    expect([await info.getWifiName(), await info.getWifiIP()]).toEqual([null, null]);
  });
});
