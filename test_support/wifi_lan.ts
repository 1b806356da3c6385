/**
 * For LAN-scan tests: a small Wi-Fi network on an Ethernet link, whose neighbours are a Cisco
 * gateway (.1), a Cisco and an Apple card (.10, .100), and a locally administered address (.2,
 * a phone's private Wi-Fi address) that no maker was assigned. The phone is .37.
 */
import type { EchoLabOptions } from './echo_lab.ts';

export const WIFI_LAN = {
  self: '10.78.0.37',
  link: 'ethernet',
  hosts: {
    '10.78.0.1': { hardware: '00:00:0c:07:ac:01' },
    '10.78.0.2': { hardware: '02:5a:00:00:00:02' },
    '10.78.0.10': { hardware: '00:00:0c:00:00:10' },
    '10.78.0.100': { hardware: '00:1b:63:00:01:00' },
  },
} as const satisfies EchoLabOptions;

/** The addresses that answer, gateway first. */
export const WIFI_LAN_DEVICES: readonly string[] = Object.keys(WIFI_LAN.hosts);
