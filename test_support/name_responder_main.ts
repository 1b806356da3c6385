/**
 * For tests: a device's name announcements, run inside the namespace of one named device of a
 * LAN-name lab (lan_name_lab.ts).
 * Answers, as a real device's responders would: multicast DNS (the service browse, its service
 * instances with SRV, TXT and address records, its reverse name; one-shot queries answered to
 * the asking port), SSDP searches (with a description served over HTTP), NetBIOS node status;
 * or, in the phone's namespace, reverse DNS as the resolver on 127.0.0.1:53.
 * Prints "ready" once every socket is bound; SIGTERM ends it.
 *
 * Usage: ip netns exec NS node --import tsx test_support/name_responder_main.ts '<json>'
 * with the JSON of a ResponderConfig.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import * as dnsPacket from 'dns-packet';
import type { Answer, Question } from 'dns-packet';

/**
 * Each optional section that is present starts one responder in the code at the end; an absent
 * section opens no socket. The whole object arrives as JSON in one program argument, so it holds
 * plain data only.
 */
export interface ResponderConfig {
  /** The device's own address. */
  readonly ip: string;
  readonly mdns?: {
    /**
     * Without the domain: the code appends `.local`, so `officejet` is announced as
     * `officejet.local`.
     */
    readonly host: string;
    /** Service type ("_ipp._tcp") → instance name. */
    readonly services?: Readonly<Record<string, string>>;
    readonly txt?: readonly string[];
  };
  readonly ssdp?: {
    readonly friendlyName: string;
    readonly modelName?: string;
    readonly manufacturer?: string;
    readonly deviceType: string;
  };
  readonly netbios?: { readonly name: string; readonly group: string };
  /** Reverse DNS on 127.0.0.1:53: address → name. */
  readonly dns?: Readonly<Record<string, string>>;
}

const MDNS_GROUP = '224.0.0.251';
const SSDP_GROUP = '239.255.255.250';

const reverseName = (ip: string) => `${ip.split('.').reverse().join('.')}.in-addr.arpa`;
/**
 * The ampersand has to go first: replaced later, it would escape the entities again and turn
 * `&lt;` into `&amp;lt;`.
 */
const xml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function bindUdp(port: number, address?: string, group?: string, own?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    socket.once('error', reject);
    socket.bind({ port, ...(address ? { address } : {}) }, () => {
      // Joined before the promise resolves, so a responder that counts as started already hears
      // its group. `own` picks the interface by its address.
      if (group && own) socket.addMembership(group, own);
      resolve(socket);
    });
  });
}

/** A DNS query packet, or undefined for anything else. */
function queryOf(message: Buffer): dnsPacket.DecodedPacket | undefined {
  // Decoding throws on malformed datagrams, and one of those must not end the responder. Responses
  // are dropped as well, since the socket shares its group with other responders' replies and can
  // hear its own.
  try {
    const packet = dnsPacket.decode(message);
    return packet.type === 'query' ? packet : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Gives the records for one question, or an empty list, on which the caller stays silent. Names
 * are compared in lower case, as DNS ignores case, so a service type in the config has to be
 * written in lower case to match.
 */
function mdnsAnswers(config: ResponderConfig, q: Question): Answer[] {
  const m = config.mdns!;
  const host = `${m.host}.local`;
  const services = Object.entries(m.services ?? {});
  const name = q.name.toLowerCase();
  if (q.type === 'PTR' && name === '_services._dns-sd._udp.local')
    return services.map(([type]) => ({
      type: 'PTR',
      name: '_services._dns-sd._udp.local',
      ttl: 10,
      data: `${type}.local`,
    }));
  const service = services.find(([type]) => `${type}.local` === name);
  if (q.type === 'PTR' && service) {
    // For the printer this gives `HP OfficeJet 250._ipp._tcp.local`. The browse reply carries the
    // SRV, TXT and address records along with the PTR, so one query is enough to get from the
    // service type to the address.
    const instance = `${service[1]}.${service[0]}.local`;
    return [
      { type: 'PTR', name: `${service[0]}.local`, ttl: 10, data: instance },
      {
        type: 'SRV',
        name: instance,
        ttl: 10,
        data: { port: 9, target: host, priority: 0, weight: 0 },
      },
      { type: 'TXT', name: instance, ttl: 10, data: [...(m.txt ?? [])] },
      { type: 'A', name: host, ttl: 10, data: config.ip },
    ];
  }
  if (q.type === 'PTR' && name === reverseName(config.ip))
    return [{ type: 'PTR', name: q.name, ttl: 10, data: host }];
  if (q.type === 'A' && name === host.toLowerCase())
    return [{ type: 'A', name: host, ttl: 10, data: config.ip }];
  return [];
}

async function startMdns(config: ResponderConfig): Promise<Socket> {
  const socket = await bindUdp(5353, undefined, MDNS_GROUP, config.ip);
  socket.on('message', (message: Buffer, from: RemoteInfo) => {
    const query = queryOf(message);
    if (!query) return;
    const questions = query.questions ?? [];
    // A packet may hold several questions; their answers go out in one reply, and questions
    // without an answer add nothing.
    const answers = questions.flatMap((q) => mdnsAnswers(config, q));
    if (answers.length === 0) return;
    // A full multicast DNS peer asks from port 5353 and listens to the group, so its reply goes
    // there with id 0 and no questions. Any other source port means a plain resolver waiting on
    // that port: it needs a direct reply that repeats its id and questions, or it could not match
    // the two.
    const oneShot = from.port !== 5353;
    const reply = dnsPacket.encode({
      type: 'response',
      id: oneShot ? query.id : 0,
      flags: dnsPacket.AUTHORITATIVE_ANSWER,
      questions: oneShot ? questions : [],
      answers,
    });
    if (oneShot) socket.send(reply, from.port, from.address);
    else socket.send(reply, 5353, MDNS_GROUP);
  });
  return socket;
}

async function startSsdp(config: ResponderConfig): Promise<[Socket, Server]> {
  const s = config.ssdp!;
  const description = [
    '<?xml version="1.0"?>',
    '<root xmlns="urn:schemas-upnp-org:device-1-0"><device>',
    `<deviceType>${xml(s.deviceType)}</deviceType>`,
    `<friendlyName>${xml(s.friendlyName)}</friendlyName>`,
    s.manufacturer ? `<manufacturer>${xml(s.manufacturer)}</manufacturer>` : '',
    s.modelName ? `<modelName>${xml(s.modelName)}</modelName>` : '',
    '</device></root>',
  ].join('\n');
  const http = createServer((req, res) => {
    res.writeHead(req.url === '/description.xml' ? 200 : 404, { 'content-type': 'text/xml' });
    res.end(req.url === '/description.xml' ? description : '');
  });
  // The description is being served before the search socket exists, so the LOCATION in a reply
  // can be fetched as soon as anyone receives it. Address and port must stay the same as in that
  // LOCATION line.
  await new Promise<void>((resolve) => http.listen(49152, config.ip, resolve));
  const socket = await bindUdp(1900, undefined, SSDP_GROUP, config.ip);
  socket.on('message', (message: Buffer, from: RemoteInfo) => {
    const text = message.toString('latin1');
    if (!text.startsWith('M-SEARCH')) return;
    // The header name may be in any case. A search without ST ends up with no match and gets no
    // reply, like one for another target.
    const st = /\r\nST:\s*(\S+)/i.exec(text)?.[1] ?? '';
    if (st !== 'ssdp:all' && st !== 'upnp:rootdevice') return;
    // The two empty strings at the end make the join finish with a blank line, which closes the
    // header block.
    const reply = [
      'HTTP/1.1 200 OK',
      'CACHE-CONTROL: max-age=120',
      'ST: upnp:rootdevice',
      `USN: uuid:lab-${config.ip}::upnp:rootdevice`,
      'EXT:',
      'SERVER: Linux/6 UPnP/1.1 lab/1',
      `LOCATION: http://${config.ip}:49152/description.xml`,
      '',
      '',
    ].join('\r\n');
    socket.send(Buffer.from(reply), from.port, from.address);
  });
  return [socket, http];
}

/**
 * Builds the reply by byte offsets. The request is a 12-byte header, a 34-byte encoded name (bytes
 * 12 to 45), then two bytes of type at 46 and two of class, which gives the minimum of 50.
 * Anything shorter or of another type returns undefined and is left unanswered.
 */
function nodeStatusAnswer(request: Buffer, config: ResponderConfig): Buffer | undefined {
  if (request.length < 50 || request.readUInt16BE(46) !== 0x0021) return undefined;
  const { name, group } = config.netbios!;
  // One 18-byte entry: the name in 15 bytes padded with spaces, the suffix in byte 15, the flags
  // in bytes 16 and 17. `STUDY-PC` takes 8 bytes and keeps 7 spaces; a longer name is cut so that
  // it stays out of the suffix byte.
  const entry = (text: string, suffix: number, flags: number) => {
    const b = Buffer.alloc(18, 0x20);
    b.write(text.slice(0, 15), 'latin1');
    b[15] = suffix;
    b.writeUInt16BE(flags, 16);
    return b;
  };
  const entries = [
    entry(name, 0x00, 0x0400),
    entry(name, 0x20, 0x0400),
    entry(group, 0x00, 0x8400),
  ];
  const stats = Buffer.alloc(46);
  // A count byte, three entries and the statistics block: 1 + 3 × 18 + 46 = 101 bytes, the length
  // written into the record below.
  const data = Buffer.concat([Buffer.from([entries.length]), ...entries, stats]);
  const header = Buffer.alloc(12);
  // The asker matches the reply by this id, so it is copied from the request.
  header.writeUInt16BE(request.readUInt16BE(0), 0);
  header.writeUInt16BE(0x8400, 2);
  header.writeUInt16BE(1, 6);
  // Bytes 4 to 7, the time to live, stay zero from the allocation.
  const rr = Buffer.alloc(10);
  rr.writeUInt16BE(0x0021, 0);
  rr.writeUInt16BE(0x0001, 2);
  rr.writeUInt16BE(data.length, 8);
  return Buffer.concat([header, request.subarray(12, 46), rr, data]);
}

async function startNetbios(config: ResponderConfig): Promise<Socket> {
  const socket = await bindUdp(137, config.ip);
  socket.on('message', (message: Buffer, from: RemoteInfo) => {
    const answer = nodeStatusAnswer(message, config);
    if (answer) socket.send(answer, from.port, from.address);
  });
  return socket;
}

async function startDns(config: ResponderConfig): Promise<Socket> {
  // Keyed by reverse name, so a query's name can be looked up directly once lowered:
  // `60.0.78.10.in-addr.arpa` finds `nas.home.lan`.
  const names = new Map(Object.entries(config.dns!).map(([ip, n]) => [reverseName(ip), n]));
  const socket = await bindUdp(53, '127.0.0.1');
  socket.on('message', (message: Buffer, from: RemoteInfo) => {
    const query = queryOf(message);
    if (!query) return;
    const q = query.questions?.[0];
    // Only the first question counts. Unlike the multicast responder, this one also replies when
    // it knows no name, so the resolver gets its NXDOMAIN at once and need not wait for a timeout.
    const name = q && q.type === 'PTR' ? names.get(q.name.toLowerCase()) : undefined;
    const reply = dnsPacket.encode({
      type: 'response',
      id: query.id,
      flags: dnsPacket.AUTHORITATIVE_ANSWER | (name === undefined ? 3 : 0), // 3: NXDOMAIN
      questions: query.questions ?? [],
      answers: name === undefined ? [] : [{ type: 'PTR', name: q!.name, ttl: 60, data: name }],
    });
    socket.send(reply, from.port, from.address);
  });
  return socket;
}

const config = JSON.parse(process.argv[2] ?? '{}') as ResponderConfig;
const closers: Array<{ close(): unknown }> = [];
if (config.mdns) closers.push(await startMdns(config));
if (config.ssdp) closers.push(...(await startSsdp(config)));
if (config.netbios) closers.push(await startNetbios(config));
if (config.dns) closers.push(await startDns(config));
// The lab waits for this word before it hands out the network, so it must come after every start
// above. A start that rejects ends the process first, and the lab then reports its standard error.
console.log('ready');
process.on('SIGTERM', () => {
  for (const c of closers) c.close();
  process.exit(0);
});
