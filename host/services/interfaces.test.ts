/*
 * Checks how interface facts and routing table text become connection kinds, a Wi-Fi interface and
 * a default gateway. Both inputs are built by hand, so the results don't depend on the network of
 * the machine running the tests. The table cases feed the same parser, directly or through the
 * choice of the Wi-Fi interface.
 */
import { describe, expect, it } from 'vitest';
import {
  connectionKinds,
  defaultRouteInterface,
  gatewayOf,
  type InterfaceFacts,
} from './interfaces.ts';
import { wifiInterfaceOf } from './network_info.ts';

/**
 * Pass null for an interface without an address; undefined would bring in the default address
 * instead.
 */
const iface = (
  name: string,
  wireless = false,
  ipv4: string | null = '10.0.0.2',
): InterfaceFacts => ({
  name,
  wireless,
  ipv4: ipv4 ?? undefined,
  hasAddress: ipv4 !== null,
});

describe('connection kinds from interfaces', () => {
  // The loopback case holds an address, so it is its name that excludes it. In the mobile case the
  // input lists Wi-Fi first, yet mobile comes out first because the order of kinds is fixed.
  // "veth1" would count as ethernet without the setting.
  it.each([
    ['nothing but loopback', [iface('lo', false, '127.0.0.1')], undefined, ['none']],
    ['a wireless card', [iface('wlp2s0', true)], undefined, ['wifi']],
    ['ethernet and a VPN', [iface('eth0'), iface('wg0')], undefined, ['ethernet', 'vpn']],
    [
      'mobile and Wi-Fi together',
      [iface('wlan0', true), iface('wwan0')],
      undefined,
      ['mobile', 'wifi'],
    ],
    ['a set Wi-Fi interface', [iface('veth1')], 'veth1', ['wifi']],
    ['an interface without an address', [iface('eth0', false, null)], undefined, ['none']],
    [
      'bluetooth and an unknown kind',
      [iface('bnep0'), iface('docker0')],
      undefined,
      ['bluetooth', 'other'],
    ],
  ])('%s', (_case, ifaces, setting, kinds) => {
    expect(connectionKinds(ifaces, setting)).toEqual(kinds);
  });

  // The parser skips the first line unread, so the header must be there even when no routes
  // follow.
  const routeTable = (...routes: string[]) =>
    [
      'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
      ...routes,
    ].join('\n');
  // Both wireless cards and the wired one hold an address; the default route leaves by wlan1.
  const list = [iface('eth0'), iface('wlan0', true, '10.0.0.5'), iface('wlan1', true, '10.0.1.5')];
  // Only the second row is a default route, as its destination and mask are both zero. Its gateway
  // 0101000A has the lowest byte first: 0A, 00, 01, 01 gives 10.0.1.1.
  const viaWlan1 = routeTable(
    'eth0\t0000000A\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0',
    'wlan1\t00000000\t0101000A\t0003\t0\t0\t600\t00000000\t0\t0\t0',
  );
  it.each([
    ['the set interface, whatever the routes', list, 'eth0', viaWlan1, 'eth0'],
    ['a set interface that is missing: no Wi-Fi', list, 'wlan9', viaWlan1, undefined],
    ['without a setting, the interface of the default route', list, undefined, viaWlan1, 'wlan1'],
    ['no default route: the first wireless interface', list, undefined, routeTable(), 'wlan0'],
    [
      'a default route via a wired interface',
      list,
      undefined,
      viaWlan1.replace(/wlan1/, 'eth0'),
      'eth0',
    ],
    ['no default route and nothing wireless', [iface('eth0')], undefined, routeTable(), undefined],
    [
      'the set interface holds no IPv4 address',
      [iface('eth0', false, null)],
      'eth0',
      '',
      undefined,
    ],
  ])('Wi-Fi interface: %s', (_case, ifaces, setting, table, name) => {
    // The "?." turns "no interface" into undefined, which the cases without Wi-Fi expect.
    expect(wifiInterfaceOf(ifaces, setting, table)?.name).toBe(name);
  });

  it('reads the default gateway of an interface from the kernel routing table', () => {
    const table = routeTable(
      'eth0\t0000A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0',
      'wlan0\t00000000\t0201A8C0\t0003\t0\t0\t700\t00000000\t0\t0\t0',
      'wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
      // A route that is down is not followed.
      'eth0\t00000000\t0100A8C0\t0002\t0\t0\t0\t00000000\t0\t0\t0',
    );
    // Two default routes leave by wlan0, and metric 600 beats 700 although it is listed later.
    // 0101A8C0 read from its lowest byte is C0, A8, 01, 01, so 192.168.1.1.
    expect(gatewayOf('wlan0', table)).toBe('192.168.1.1');
    // One eth0 row leads to a subnet and the other has flags 0002, without the up bit 0x1.
    expect(gatewayOf('eth0', table)).toBeUndefined();
    // The eth0 route that is down has metric 0 and would sort first if it counted.
    expect(defaultRouteInterface(table)).toBe('wlan0');
  });
});
