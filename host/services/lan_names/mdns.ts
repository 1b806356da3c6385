/**
 * Multicast DNS, asked as a one-shot ("legacy unicast") querier: the questions go to the group
 * from an ordinary port, and responders answer that port directly (RFC 6762 §6.7), so nothing
 * needs port 5353. Asked: the service browse name, the instances of each type it lists, and the
 * reverse names of found addresses.
 */
import { createRequire } from 'node:module';
import type * as DnsPacket from 'dns-packet';
import type { Answer, StringAnswer, TxtAnswer } from 'dns-packet';
import type { DeviceKind } from '@contracts/lan_names.ts';
import { kindOfName, kindOfService } from './device_kind.ts';

// Loaded on first use, so that a program that never listens for names does not load it at start.
let dnsPacketModule: typeof DnsPacket | undefined;
const packets = (): typeof DnsPacket =>
  (dnsPacketModule ??= createRequire(import.meta.url)('dns-packet') as typeof DnsPacket);

export const MDNS_GROUP = '224.0.0.251';
export const MDNS_PORT = 5353;
export const BROWSE_NAME = '_services._dns-sd._udp.local';
/** Questions in one query packet (avahi and mDNSResponder take many). */
export const QUESTIONS_PER_QUERY = 16;

/** A name an answer gives an address; instance names (chosen by people) rank above host names. */
export interface MdnsName {
  readonly ip: string;
  readonly name: string;
  readonly kind: DeviceKind | null;
  readonly model: string | null;
  /** 2: a service instance, 1: a host name. */
  readonly rank: number;
}

export interface MdnsAnswer {
  /** Service types the browse listed ("_ipp._tcp.local"). */
  readonly serviceTypes: string[];
  readonly names: MdnsName[];
}

export const reverseName = (ip: string): string =>
  `${ip.split('.').reverse().join('.')}.in-addr.arpa`;

function addressOfReverse(name: string): string | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.in-addr\.arpa$/i.exec(name);
  return m ? [m[4], m[3], m[2], m[1]].join('.') : undefined;
}

/** Query packets asking each name for PTR records, at most QUESTIONS_PER_QUERY a packet. */
export function ptrQueries(names: readonly string[]): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < names.length; i += QUESTIONS_PER_QUERY) {
    const questions = names
      .slice(i, i + QUESTIONS_PER_QUERY)
      .map((name) => ({ name, type: 'PTR' as const }));
    out.push(packets().encode({ type: 'query', id: 0, questions }));
  }
  return out;
}

const withoutLocal = (host: string) => host.replace(/\.local\.?$/i, '');

function txtFields(answer: TxtAnswer | undefined): Map<string, string> {
  const out = new Map<string, string>();
  const data = answer?.data;
  const parts = data === undefined ? [] : Array.isArray(data) ? data : [data];
  for (const part of parts) {
    const entry = Buffer.isBuffer(part) ? part.toString('utf8') : part;
    const eq = entry.indexOf('=');
    if (eq > 0) out.set(entry.slice(0, eq).toLowerCase(), entry.slice(eq + 1));
  }
  return out;
}

/**
 * What one answer packet says. `from` is the address it came from: a service instance whose host
 * has no address record in the packet is taken to live there. Names of addresses outside the
 * scanned network (`inNetwork`) are left out; a packet that does not decode says nothing.
 */
export function readMdnsAnswer(
  packet: Buffer,
  from: string,
  inNetwork: (ip: string) => boolean,
): MdnsAnswer {
  let records: Answer[];
  try {
    const decoded = packets().decode(packet);
    if (decoded.type !== 'response') return { serviceTypes: [], names: [] };
    records = [...(decoded.answers ?? []), ...(decoded.additionals ?? [])];
  } catch {
    return { serviceTypes: [], names: [] };
  }
  const ptrs = records.filter((r): r is StringAnswer => r.type === 'PTR');
  const addressOf = new Map<string, string>();
  for (const r of records) {
    if (r.type === 'A' && !addressOf.has(r.name.toLowerCase()))
      addressOf.set(r.name.toLowerCase(), r.data);
  }
  const serviceTypes: string[] = [];
  const names: MdnsName[] = [];
  for (const ptr of ptrs) {
    if (ptr.name.toLowerCase() === BROWSE_NAME) {
      serviceTypes.push(ptr.data);
      continue;
    }
    const reversed = addressOfReverse(ptr.name);
    if (reversed !== undefined) {
      const host = withoutLocal(ptr.data);
      names.push({ ip: reversed, name: host, kind: kindOfName(host), model: null, rank: 1 });
      continue;
    }
    // A service instance: "<instance>.<type>".
    const type = ptr.name;
    if (!ptr.data.toLowerCase().endsWith(`.${type.toLowerCase()}`)) continue;
    const instance = ptr.data.slice(0, ptr.data.length - type.length - 1);
    const srv = records.find((r) => r.type === 'SRV' && r.name === ptr.data);
    const target = srv?.type === 'SRV' ? srv.data.target.toLowerCase() : undefined;
    const ip = (target !== undefined ? addressOf.get(target) : undefined) ?? from;
    const txt = txtFields(
      records.find((r): r is TxtAnswer => r.type === 'TXT' && r.name === ptr.data),
    );
    // A cast device's instance is an id; its friendly name is in the "fn" field.
    const name = txt.get('fn') || instance;
    const model = txt.get('md') || txt.get('ty') || txt.get('model') || txt.get('product') || null;
    names.push({
      ip,
      name,
      kind: kindOfService(type) ?? kindOfName(`${name} ${model ?? ''}`),
      model: model?.replace(/^\((.*)\)$/, '$1') ?? null,
      rank: 2,
    });
  }
  return { serviceTypes, names: names.filter((n) => inNetwork(n.ip)) };
}
