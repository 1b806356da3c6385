/*
 * Exercises the path from the text of /proc/net/dev to the bytes that are new since the last
 * reading. The parser is fed a recorded text, and the reader runs on a temporary folder laid out
 * like the system's files, so parsing, link types and routing tables together decide which
 * interfaces count. The difference between two readings is checked on plain values, without files.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { counterDelta } from './counter_delta.ts';
import { CounterFormatError, parseProcNetDev, systemCounterReader } from './counters.ts';
import { counterFixture, type InterfaceKind, type Layout } from './counters.fixture.ts';
import type { InterfaceSelection } from './counted_interfaces.ts';

// As this machine's kernel writes it (names right-aligned, 16 figures a line).
const RECORDED = `Inter-|   Receive                                                |  Transmit
 face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed
    lo: 760361398  995364    0    0    0     0          0         0 760361398  995364    0    0    0     0       0          0
  eth0: 316396400    8379    0    0    0     0          0         0   667853    6063    0    0    0     0       0          0
`;

/**
 * Held outside the tests so the hook can remove the folder even when an expectation fails. It is
 * not reset between tests; removing a folder that is already gone does no harm.
 */
let fixture: ReturnType<typeof counterFixture> | undefined;
afterEach(() => fixture?.dispose());

describe('the interface counters', () => {
  it('reads received and sent bytes of every interface from /proc/net/dev', () => {
    expect(parseProcNetDev(RECORDED)).toEqual([
      { name: 'lo', rx: 760361398, tx: 760361398 },
      { name: 'eth0', rx: 316396400, tx: 667853 },
    ]);
    // The added line has two fields where 16 are needed, and one bad line fails the whole parse
    // instead of being skipped.
    expect(() => parseProcNetDev(`${RECORDED}  eth1: 12 x\n`)).toThrow(CounterFormatError);
  });

  it('leaves loopback out and gives each interface its index, its type and the boot id', () => {
    fixture = counterFixture();
    fixture.write('boot-a', { lo: [1, 500, 500], eth0: [2, 100, 20], wlan0: [7, 3, 4] });
    // With no layout given, eth0 counts by the default route and wlan0 by its "wireless" folder;
    // lo is dropped for its type, 772.
    expect(systemCounterReader(fixture.root)()).toEqual({
      bootId: 'boot-a',
      interfaces: [
        { name: 'eth0', ifindex: 2, rx: 100, tx: 20, type: 1, counted: true },
        { name: 'wlan0', ifindex: 7, rx: 3, tx: 4, type: 1, counted: true },
      ],
    });
  });

  const k = (kinds: Record<string, InterfaceKind>) => kinds;
  // Expected names stand in the order the counters are written below, not the order chosen: tun0,
  // docker0 and missing0 give docker0, then tun0, and the absent one drops out.
  it.each<[string, Layout, InterfaceSelection, string[]]>([
    [
      'the default route’s and the Wi-Fi interface, no bridge, veth, tun or tap',
      {
        kinds: k({ docker0: 'bridge', veth9: 'veth', tun0: 'tun', tap0: 'tap', wg0: 'wireguard' }),
      },
      {},
      ['eth0', 'wlan0'],
    ],
    [
      'a default route by a tunnel counts nothing but Wi-Fi',
      { routes: ['tun0'], kinds: k({ tun0: 'tun', docker0: 'bridge' }) },
      {},
      ['wlan0'],
    ],
    [
      'a default route by a veth (a host in a container)',
      { routes: ['veth9'], kinds: k({ veth9: 'veth', docker0: 'bridge', tun0: 'tun' }) },
      {},
      ['wlan0', 'veth9'],
    ],
    [
      'an IPv6-only default route',
      { routes: [], routes6: ['veth9'], kinds: k({ veth9: 'veth' }) },
      {},
      ['wlan0', 'veth9'],
    ],
    [
      'a Wi-Fi interface named by the host setting',
      { routes: [], kinds: k({ docker0: 'bridge', veth9: 'veth' }) },
      { wifiInterface: 'veth9' },
      ['veth9'],
    ],
    [
      'the interfaces chosen, whatever their kind',
      { kinds: k({ docker0: 'bridge', tun0: 'tun' }) },
      { chosen: ['tun0', 'docker0', 'missing0'] },
      ['docker0', 'tun0'],
    ],
  ])('counts %s', (_name, layout, selection, counted) => {
    fixture = counterFixture();
    // Every row gets all eight interfaces; one without a kind in its layout is plain Ethernet, or
    // wireless if named wlan*.
    fixture.write(
      'a',
      {
        lo: [1, 1, 1],
        eth0: [2, 1, 1],
        wlan0: [3, 1, 1],
        docker0: [4, 1, 1],
        veth9: [5, 1, 1],
        tun0: [6, 1, 1],
        tap0: [7, 1, 1],
        wg0: [8, 1, 1],
      },
      layout,
    );
    const read = systemCounterReader(fixture.root, selection)();
    expect(read.interfaces.filter((i) => i.counted).map((i) => i.name)).toEqual(counted);
    expect(read.interfaces.map((i) => i.name)).not.toContain('lo');
  });

  it('cannot read counters that are not there', () => {
    // The boot id is read first and its failure is not caught, unlike a missing sysfs file, which
    // yields null.
    expect(() => systemCounterReader('/nonexistent-vm17')()).toThrow();
  });

  const base = { ifindex: 2, bootId: 'a', rx: 1000, tx: 500 };
  // After a reset both directions start over: sent fell from 500 to 40, so received counts as
  // 2000, not 1000. After the reboot only the boot id differs in kind, as both counters are
  // higher, so 1800 counts, not 800.
  it.each([
    ['the counters grew', base, { ifindex: 2, rx: 1500, tx: 600 }, 'a', { rx: 500, tx: 100 }],
    [
      'an interface not seen before',
      undefined,
      { ifindex: 2, rx: 70, tx: 7 },
      'a',
      { rx: 70, tx: 7 },
    ],
    [
      'a counter went down (reset)',
      base,
      { ifindex: 2, rx: 2000, tx: 40 },
      'a',
      { rx: 2000, tx: 40 },
    ],
    [
      'the interface was made again',
      base,
      { ifindex: 9, rx: 1200, tx: 600 },
      'a',
      { rx: 1200, tx: 600 },
    ],
    ['the machine rebooted', base, { ifindex: 2, rx: 1800, tx: 900 }, 'b', { rx: 1800, tx: 900 }],
  ])('counts the new bytes when %s', (_name, before, now, bootId, expected) => {
    expect(counterDelta(before, { name: 'eth0', type: 1, counted: true, ...now }, bootId)).toEqual(
      expected,
    );
  });
});
