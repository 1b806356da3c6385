/**
 * The name sources' readers against answers recorded from real responders on a namespace LAN
 * (avahi-daemon 0.8 publishing a printer as "officejet" at 10.79.0.21, Samba 4.17's nmbd as
 * STUDY-PC in workgroup HOME), and an SSDP answer and description as a home router sends them.
 */
import * as dnsPacket from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { cleanName, decodeDeviceName } from '@contracts/lan_names.ts';
import { kindOfName } from './device_kind.ts';
import { ptrQueries, readMdnsAnswer, reverseName } from './mdns.ts';
import { nodeStatusRequest, readNodeStatus } from './netbios.ts';
import { localNameServers, nameServersOf } from './reverse_dns.ts';
import { readDescription, readSsdpAnswer } from './ssdp.ts';

const hex = (h: string) => Buffer.from(h, 'hex');
/**
 * Stands in for the `inNetwork` test that callers pass to the readers; here it accepts any address
 * beginning with 10.79.0.
 */
const LAN = (ip: string) => ip.startsWith('10.79.0.');

const AVAHI_BROWSE = hex(
  '000084000001000100000000095f7365727669636573075f646e732d7364045f756470056c6f63616c00000c0001c00c000c00010000000a000c045f697070045f746370c023',
);
/**
 * Used three ways below: whole with an accepting filter, whole with a filter that refuses its
 * printer, and cut to 40 bytes.
 */
const AVAHI_IPP = hex(
  '000084000001000500000000045f697070045f746370056c6f63616c00000c0001c00c000c00010000000a001c194850204f66666963654a657420323530205b4131423243335dc00cc02d001000010000000a00141374793d4850204f66666963654a657420323530c02d002100010000000a0012000000000277096f66666963656a6574c016c07b001c00010000000a0010fe80000000000000021b63fffe000021c07b000100010000000a00040a4f0015',
);
const AVAHI_REVERSE = hex(
  '000084000001000100000000023231013002373902313007696e2d61646472046172706100000c0001c00c000c00010000000a0011096f66666963656a6574056c6f63616c00',
);
const NMBD_STATUS = hex(
  '12348400000000010000000020434b414141414141414141414141414141414141414141414141414141414141000021000100000000009b0653545544592d50432020202020202000040053545544592d50432020202020202003040053545544592d50432020202020202020040001025f5f4d5342524f5753455f5f02018400484f4d452020202020202020202020008400484f4d4520202020202020202020201e840000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000',
);

/** A cast device's answer: its instance is an id, its friendly name in the "fn" field. */
const CAST = dnsPacket.encode({
  type: 'response',
  id: 0,
  answers: [
    { type: 'PTR', name: '_googlecast._tcp.local', data: 'Chromecast-9f2c._googlecast._tcp.local' },
    {
      type: 'TXT',
      name: 'Chromecast-9f2c._googlecast._tcp.local',
      data: ['id=9f2c', 'md=Chromecast Ultra', 'fn=Living Room TV'],
    },
  ],
});

describe('multicast DNS answers', () => {
  // Rows give packet, sender, listed service types and names. The printer row is sent from .99 yet
  // expects .21, so the address record reached through the SRV target must win over the sender.
  // The cast row has no such record and falls back to the sender, .40. The cut packet fails to
  // decode, which yields two empty lists rather than an exception.
  it.each([
    ['the browse lists a service type', AVAHI_BROWSE, '10.79.0.21', ['_ipp._tcp.local'], []],
    [
      'a printer instance, placed by its address record',
      AVAHI_IPP,
      '10.79.0.99',
      [],
      [
        {
          ip: '10.79.0.21',
          name: 'HP OfficeJet 250 [A1B2C3]',
          kind: 'printer',
          model: 'HP OfficeJet 250',
          rank: 2,
        },
      ],
    ],
    [
      'a reverse name gives the host name',
      AVAHI_REVERSE,
      '10.79.0.21',
      [],
      [{ ip: '10.79.0.21', name: 'officejet', kind: 'printer', model: null, rank: 1 }],
    ],
    [
      'a cast device without an address record lives where it answered from',
      CAST,
      '10.79.0.40',
      [],
      [
        {
          ip: '10.79.0.40',
          name: 'Living Room TV',
          kind: 'tv',
          model: 'Chromecast Ultra',
          rank: 2,
        },
      ],
    ],
    ['a packet cut short says nothing', AVAHI_IPP.subarray(0, 40), '10.79.0.21', [], []],
  ])('%s', (_what, packet, from, types, names) => {
    // Compares both lists in full, so a browse answer that also produced a name, or an instance
    // that also counted as a service type, would fail.
    expect(readMdnsAnswer(packet, from, LAN)).toEqual({ serviceTypes: types, names });
  });

  it('leaves out names of addresses outside the network', () => {
    // The sender is .21 and the filter admits only .99. The printer's record says .21, so its name
    // is dropped: the filter judges the address being named.
    expect(readMdnsAnswer(AVAHI_IPP, '10.79.0.21', (ip) => ip === '10.79.0.99').names).toEqual([]);
  });

  it('asks reverse names, at most 16 to a packet', () => {
    expect(reverseName('10.79.0.21')).toBe('21.0.79.10.in-addr.arpa');
    // Twenty addresses, .1 to .20, are enough to overflow one packet of 16 questions and leave a
    // partly filled second one.
    const ips = Array.from({ length: 20 }, (_, i) => `10.79.0.${i + 1}`);
    const queries = ptrQueries(ips.map(reverseName)).map((q) => dnsPacket.decode(q));
    // The slices start at 0 and 16, so 20 names split into 16 and 4, with no empty packet at the
    // end.
    expect(queries.map((q) => q.questions?.length)).toEqual([16, 4]);
    // Index 3 of the second packet is overall index 16 + 3 = 19, which is 10.79.0.20. This catches
    // names skipped or repeated where the packets split.
    expect(queries[1]!.questions![3]).toMatchObject({
      name: '20.0.79.10.in-addr.arpa',
      type: 'PTR',
    });
  });
});

describe('NetBIOS node status', () => {
  it('asks for the wildcard name as nmbd answered it', () => {
    // The id comes first, as 1234. The length byte 0x20 announces 32 name bytes: 43 4b for the
    // asterisk, then 30 times 41 for the zero padding, since NetBIOS writes each name byte as two
    // letters.
    expect(nodeStatusRequest(0x1234).toString('hex')).toBe(
      '123400000001000000000000' + '20434b' + '41'.repeat(30) + '00' + '00210001',
    );
  });

  it.each([
    ['nmbd’s table', NMBD_STATUS, { id: 0x1234, name: 'STUDY-PC', group: 'HOME' }],
    ['a packet cut short', NMBD_STATUS.subarray(0, 60), undefined],
    ['a request, not an answer', nodeStatusRequest(7), undefined],
  ])('reads %s', (_what, packet, status) => {
    // NameWatch offers a name only when a status comes back, so truncated packets and requests
    // have to give undefined instead of throwing or returning a partial status.
    expect(readNodeStatus(packet)).toEqual(status);
  });
});

/**
 * The two empty strings at the end make the joined text finish with a blank line, which is how an
 * HTTP-style header block ends.
 */
const SSDP_ANSWER = Buffer.from(
  [
    'HTTP/1.1 200 OK',
    'CACHE-CONTROL: max-age=120',
    'ST: upnp:rootdevice',
    'USN: uuid:2b7ae8c0-1dd2-11b2-8e6b-3c7c3f000001::upnp:rootdevice',
    'EXT:',
    'SERVER: OpenWRT/21.02 UPnP/1.1 MiniUPnPd/2.2.1',
    'LOCATION: http://10.79.0.1:5000/rootDesc.xml',
    '',
    '',
  ].join('\r\n'),
);

/**
 * Holds an escaped ampersand and apostrophe, a CDATA section and a nested device with its own type
 * and name, so one text covers unescaping and the choice of device.
 */
const DESCRIPTION = `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">
<specVersion><major>1</major><minor>1</minor></specVersion>
<device>
<deviceType>urn:schemas-upnp-org:device:InternetGatewayDevice:2</deviceType>
<friendlyName>Tom &amp; Ann&#39;s router</friendlyName>
<manufacturer>OpenWrt</manufacturer>
<modelName><![CDATA[Archer C7]]></modelName>
<deviceList><device>
<deviceType>urn:schemas-upnp-org:device:WANDevice:2</deviceType>
<friendlyName>WANDevice</friendlyName>
</device></deviceList>
</device>
</root>`;

describe('SSDP', () => {
  // The M-SEARCH row carries a LOCATION header and is still refused, so having the header is not
  // enough: the kind of message matters too.
  it.each([
    ['an answer to the search', SSDP_ANSWER, 'http://10.79.0.1:5000/rootDesc.xml'],
    [
      'an announcement',
      Buffer.from('NOTIFY * HTTP/1.1\r\nLOCATION: http://10.79.0.5/d.xml\r\n\r\n'),
      'http://10.79.0.5/d.xml',
    ],
    [
      'a search from another client',
      Buffer.from('M-SEARCH * HTTP/1.1\r\nLOCATION: x\r\n\r\n'),
      undefined,
    ],
    [
      'an answer without a location',
      Buffer.from('HTTP/1.1 200 OK\r\nST: ssdp:all\r\n\r\n'),
      undefined,
    ],
  ])('reads %s', (_what, packet, location) => {
    // The optional chaining accepts either no answer at all or an answer lacking a location; the
    // test does not tell the two apart.
    expect(readSsdpAnswer(packet)?.location).toBe(location);
  });

  it('reads the root device of a description, not an embedded one', () => {
    // The name and type are what expose a mix-up with the embedded device. The kind alone would
    // not, because WANDevice also maps to router.
    expect(readDescription(DESCRIPTION)).toEqual({
      friendlyName: "Tom & Ann's router",
      modelName: 'Archer C7',
      manufacturer: 'OpenWrt',
      deviceType: 'urn:schemas-upnp-org:device:InternetGatewayDevice:2',
      kind: 'router',
    });
    // A page that is not a description gives nulls without throwing. Only these two fields are
    // checked.
    expect(readDescription('<html>no device here</html>')).toMatchObject({
      friendlyName: null,
      kind: null,
    });
  });
});

describe('reverse DNS', () => {
  it('asks only the name servers on loopback or inside the /24 that the guard allows', () => {
    const conf =
      '# local\nnameserver 127.0.0.53\nnameserver 8.8.8.8\nnameserver 10.79.0.1\noptions edns0\n';
    expect(nameServersOf(conf)).toEqual(['127.0.0.53', '8.8.8.8', '10.79.0.1']);
    expect(localNameServers(nameServersOf(conf), LAN, () => true)).toEqual([
      '127.0.0.53',
      '10.79.0.1',
    ]);
    expect(localNameServers(nameServersOf(conf), LAN, (ip) => ip.startsWith('127.'))).toEqual([
      '127.0.0.53',
    ]);
  });
});

describe('names as they travel', () => {
  // A run of removed characters leaves one space between words and none at the ends, hence "Bad Na
  // me". The last row ends up empty, which NameWatch.offer takes as no name.
  it.each([
    ['plain', 'Living Room TV', 'Living Room TV'],
    ['markup stays text', '<b>TV</b>', '<b>TV</b>'],
    ['control and direction characters go', 'Bad\u0000\u202eNa\nme\t', 'Bad Na me'],
    ['spaces collapse', '  a   b  ', 'a b'],
    ['cut to 64 characters', 'x'.repeat(100), 'x'.repeat(64)],
    ['nothing left', '\u200b\u0007', ''],
  ])('%s', (_what, raw, clean) => {
    expect(cleanName(raw)).toBe(clean);
  });

  // An unknown kind such as "fridge" only becomes null and the event survives, and a missing model
  // also becomes null. A host name in place of an address, an unknown source or a name that cleans
  // to nothing rejects the whole event.
  it.each([
    [
      { ip: '10.79.0.5', source: 'mdns', name: ' TV ', kind: 'tv' },
      { ip: '10.79.0.5', source: 'mdns', name: 'TV', kind: 'tv', model: null },
    ],
    [
      { ip: '10.79.0.5', source: 'ssdp', name: 'x', kind: 'fridge', model: 'M' },
      { ip: '10.79.0.5', source: 'ssdp', name: 'x', kind: null, model: 'M' },
    ],
    [{ ip: 'router.lan', source: 'dns', name: 'x' }, undefined],
    [{ ip: '10.79.0.5', source: 'ldap', name: 'x' }, undefined],
    [{ ip: '10.79.0.5', source: 'dns', name: '\u0000' }, undefined],
  ])('decodes %j', (event, decoded) => {
    expect(decodeDeviceName(event)).toEqual(decoded);
  });

  // Patterns need a word boundary only before the word, so EPSON1A2B3C matches although more
  // characters follow. A name with no known word gives null, not a default kind.
  it.each([
    ['Alices-iPhone', 'phone'],
    ['Galaxy-S23', 'phone'],
    ['DESKTOP-4K2L9', 'computer'],
    ['BRAVIA KD-55', 'tv'],
    ['EPSON1A2B3C', 'printer'],
    ['fritz.box', 'router'],
    ['esp32-kitchen', null],
  ])('a device named %s is a %s', (name, kind) => {
    expect(kindOfName(name)).toBe(kind);
  });
});
