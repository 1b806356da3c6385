import { describe, expect, it } from 'vitest';
import { connectionKinds, gatewayOf, type InterfaceFacts } from './interfaces.ts';
import { wifiInterfaceOf } from './network_info.ts';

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

  it('finds the Wi-Fi interface by setting first, else the first wireless one', () => {
    const list = [
      iface('eth0'),
      iface('wlan0', true, '10.0.0.5'),
      iface('wlan1', true, '10.0.1.5'),
    ];
    expect(wifiInterfaceOf(list, undefined)?.name).toBe('wlan0');
    expect(wifiInterfaceOf(list, 'eth0')?.name).toBe('eth0');
    expect(wifiInterfaceOf([iface('eth0')], undefined)).toBeUndefined();
  });

  it('reads the default gateway of an interface from the kernel routing table', () => {
    const table = [
      'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
      'eth0\t0000A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0',
      'wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
    ].join('\n');
    expect(gatewayOf('wlan0', table)).toBe('192.168.1.1');
    expect(gatewayOf('eth0', table)).toBeUndefined();
  });
});
