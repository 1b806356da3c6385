/*
 * Pins how a card's title, kind, maker and privacy flag follow from a device, its neighbour entry
 * and the names heard, and how a long title is cut. One fixed device is combined with different
 * neighbours and names. The expected objects are partial: a field that a case leaves out is not
 * checked there.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceName, NameSource } from '@contracts/lan_names.ts';
import type { Neighbour } from '@contracts/lan_probe.ts';
import { identityOf, shownName } from './device_identity.ts';
import { DeviceInfo } from './wifi_intrusion_detection_state.ts';

/**
 * `macAddress` holds the label text here, and that text becomes the title when neither a name nor
 * a maker is known.
 */
const device = DeviceInfo({
  ip: '10.78.0.20',
  macAddress: 'Unknown Device',
  isCurrentDevice: false,
});
const cisco: Neighbour = {
  ip: '10.78.0.20',
  hardwareAddress: '00:00:0C:00:00:20',
  maker: 'Cisco Systems, Inc',
};
/**
 * The first octet 5A is 0101 1010 in binary; its second-lowest bit is set, which marks a locally
 * administered address.
 */
const randomised: Neighbour = {
  ip: '10.78.0.20',
  hardwareAddress: '5A:11:22:33:44:55',
  maker: null,
};
const heard = (
  source: NameSource,
  name: string,
  kind: DeviceName['kind'] = null,
  ip = '10.78.0.20',
): DeviceName => ({
  ip,
  source,
  name,
  kind,
  model: null,
});

describe('who a device is on its card', () => {
  // Title and kind can come from different sources. In the multicast DNS case "D" wins the title
  // but carries no kind, so the kind is taken from the next best name that has one, the SSDP "tv".
  it.each([
    [
      'nothing known: the plain label',
      undefined,
      [],
      { title: 'Unknown Device', titleFrom: 'label', maker: null, kind: null, isPrivate: false },
    ],
    [
      'only the maker: the maker is the title',
      cisco,
      [],
      { title: 'Cisco Systems, Inc', titleFrom: 'maker', maker: null },
    ],
    [
      'a name: the name is the title and the maker stays beside the hardware address',
      cisco,
      [heard('dns', 'sw-core.lan')],
      { title: 'sw-core.lan', titleFrom: 'name', maker: 'Cisco Systems, Inc' },
    ],
    [
      'multicast DNS beats SSDP, NetBIOS and reverse DNS, whatever came first',
      cisco,
      [heard('dns', 'a.lan'), heard('netbios', 'B'), heard('ssdp', 'C', 'tv'), heard('mdns', 'D')],
      { title: 'D', kind: 'tv' },
    ],
    [
      'NetBIOS beats reverse DNS',
      undefined,
      [heard('dns', 'a.lan'), heard('netbios', 'STUDY-PC', 'computer')],
      { title: 'STUDY-PC', kind: 'computer' },
    ],
    [
      'names of other addresses do not count',
      undefined,
      [heard('mdns', 'Other', 'tv', '10.78.0.21')],
      { title: 'Unknown Device', kind: null },
    ],
    [
      'a private address has no maker',
      randomised,
      [],
      {
        title: 'Unknown Device',
        isPrivate: true,
        maker: null,
        hardwareAddress: '5A:11:22:33:44:55',
      },
    ],
    [
      'a private address keeps its name',
      randomised,
      [heard('mdns', 'Alices-iPhone', 'phone')],
      { title: 'Alices-iPhone', isPrivate: true, kind: 'phone' },
    ],
  ])('%s', (_case, neighbour, names, expected) => {
    expect(identityOf(device, neighbour, names)).toMatchObject(expected);
  });

  // 41 characters become 39 plus the ellipsis, so the result is again 40 long. In the last row 38
  // letters and three emoji also count 41, and the cut keeps one emoji.
  it.each([
    ['x'.repeat(40), 'x'.repeat(40)],
    ['x'.repeat(41), `${'x'.repeat(39)}…`],
    // Cut by characters, not UTF-16 units: an emoji is not split in half.
    [`${'x'.repeat(38)}📺📺📺`, `${'x'.repeat(38)}📺…`],
  ])('shows %s as %s', (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});
