/** The neighbour look-up: the kernel's table as it reads, the registry's makers, the service. */
import { afterEach, describe, expect, it } from 'vitest';
import { LAN_PROBE_CHANNEL, decodeNeighbours } from '@contracts/lan_probe.ts';
import { inProcessBridge, type InProcessBridge } from '@test_support/in_process_host.ts';
import { registerLanProbeService } from './lan_probe.ts';
import { parseNeighbourTable } from './neighbour_table.ts';
import { makerOf } from './oui_registry.ts';

// /proc/net/arp as a Linux host writes it: resolved, still resolving, failed and fixed entries.
const TABLE = [
  'IP address       HW type     Flags       HW address            Mask     Device',
  '10.78.0.10       0x1         0x2         00:00:0c:12:34:56     *        lab0',
  '10.78.0.11       0x1         0x0         00:00:00:00:00:00     *        lab0',
  '10.78.0.100      0x1         0x6         00:55:da:0f:00:01     *        lab0',
  '10.78.0.2        0x1         0x2         02:42:ac:11:00:02     *        lab0',
  '10.78.0.12       0x1         0x2         not-an-address        *        lab0',
  '10.78.0.13       0x1         0x2         00:00:0c:12:34:57     *        eth1',
  '',
].join('\n');

describe('the neighbour table', () => {
  it('keeps the resolved entries, in upper case, and skips the rest', () => {
    // The first line is dropped as the heading. Flags 0x0 lack the 0x2 bit, so .11 goes; 0x6
    // contains it, so the fixed entry .100 stays; .12 passes the flag test but fails the address
    // pattern. The order is the table's own, not numeric.
    expect(parseNeighbourTable(TABLE)).toEqual([
      { ip: '10.78.0.10', hardwareAddress: '00:00:0C:12:34:56', device: 'lab0' },
      { ip: '10.78.0.100', hardwareAddress: '00:55:DA:0F:00:01', device: 'lab0' },
      { ip: '10.78.0.2', hardwareAddress: '02:42:AC:11:00:02', device: 'lab0' },
      { ip: '10.78.0.13', hardwareAddress: '00:00:0C:12:34:57', device: 'eth1' },
    ]);
    // Empty text splits into one empty line, which is dropped as the heading, so no row is left to
    // parse.
    expect(parseNeighbourTable('')).toEqual([]);
  });
});

describe('the maker of a hardware address', () => {
  it.each([
    ['a large block (MA-L)', '00:00:0C:12:34:56', 'Cisco Systems, Inc'],
    ['lower case and dashes', '00-1b-63-aa-bb-cc', 'Apple, Inc.'],
    // 00:55:DA is the registry's own block, carved into medium (MA-M) ones.
    ['a medium block inside the registry’s own', '00:55:DA:1F:00:01', 'KoolPOS Inc.'],
    ['a small block (MA-S)', '00:1B:C5:00:10:01', 'OpenRB.com, Direct SIA'],
    ['a locally administered address', '02:00:0C:12:34:56', null],
    ['a prefix nobody was assigned', 'AC:00:00:12:34:56', null],
    ['something that is no hardware address', 'zz:00:0c:12:34:56', null],
  ])('%s', (_case, address, maker) => {
    // No table is passed, so the names must match the installed `oui-data` package. The longest
    // prefix wins: 00:55:DA:1F is found by its seven digits 0055DA1, 00:1B:C5:00:10 by its nine
    // digits 001BC5001.
    expect(makerOf(address)).toBe(maker);
  });
});

describe('velomark/lan_probe', () => {
  let bridge: InProcessBridge;
  // The optional call covers a test that failed before it assigned `bridge`.
  afterEach(async () => bridge?.dispose());

  // The cast lets malformed arguments past the type checker, which the refusal cases below need.
  const neighbours = (args: unknown) =>
    bridge.app.invokeMethod(LAN_PROBE_CHANNEL, 'neighbours', args as never);

  it('answers the asked addresses that the table resolved on the Wi-Fi interface, in the order asked, with makers', async () => {
    // The table and the interface name are given, so the result depends neither on this machine's
    // /proc nor on its network.
    bridge = inProcessBridge({
      registerServices: (ctx) =>
        registerLanProbeService(
          ctx,
          () => parseNeighbourTable(TABLE),
          () => 'lab0',
        ),
    });
    // Three of the six get no entry at all, not even an empty one: .11 is unresolved, .13 sits on
    // eth1 and .77 is not in the table.
    const reply = await neighbours({
      addresses: [
        '10.78.0.100',
        '10.78.0.11',
        '10.78.0.2',
        '10.78.0.13',
        '10.78.0.10',
        '10.78.0.77',
      ],
    });
    // A missing maker does not drop the neighbour: 02:42:… is locally administered, so its maker
    // is null, yet its address is still reported.
    expect(decodeNeighbours(reply)).toEqual([
      { ip: '10.78.0.100', hardwareAddress: '00:55:DA:0F:00:01', maker: 'Shinko Technos co.,ltd.' },
      { ip: '10.78.0.2', hardwareAddress: '02:42:AC:11:00:02', maker: null },
      { ip: '10.78.0.10', hardwareAddress: '00:00:0C:12:34:56', maker: 'Cisco Systems, Inc' },
    ]);
  });

  // The last case repeats one address 255 times, one more than the 254 hosts of a /24, so the
  // limit applies to the list as sent, before duplicates are merged.
  it.each([
    ['no list', { addresses: '10.78.0.2' }],
    ['a name instead of an address', { addresses: ['router.local'] }],
    ['an address with a leading option dash', { addresses: ['-1.2.3.4'] }],
    ['more than a /24 holds', { addresses: Array.from({ length: 255 }, () => '10.78.0.2') }],
  ])('refuses %s', async (_case, args) => {
    bridge = inProcessBridge();
    await expect(neighbours(args)).rejects.toMatchObject({ code: 'bad_args' });
  });
});
