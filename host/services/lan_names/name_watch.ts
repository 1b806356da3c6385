/**
 * One open "velomark/lan_names" stream: the sockets, bound to the Wi-Fi interface's address, that
 * ask the network who its devices are, and the best name heard so far of each address and
 * source, sent on whenever it improves.
 *
 * When it opens: a multicast DNS browse and an SSDP search, both sent again after a second (a
 * lost datagram costs no name); each service type the browse lists is asked for its instances.
 * Every 250 ms: the neighbour table, and for each address of the /24 newly complete there, a
 * multicast DNS reverse query, a NetBIOS node status request and a reverse DNS look-up.
 * Nothing is sent to an address outside the /24 or one the guard refuses.
 */
import { createSocket, type Socket } from 'node:dgram';
import {
  cleanName,
  type DeviceKind,
  type DeviceName,
  type NameSource,
} from '@contracts/lan_names.ts';
import type { TargetGuard } from '../../target_guard.ts';
import type { NeighbourEntry } from '../neighbour_table.ts';
import { kindOfName } from './device_kind.ts';
import {
  BROWSE_NAME,
  MDNS_GROUP,
  MDNS_PORT,
  ptrQueries,
  readMdnsAnswer,
  reverseName,
} from './mdns.ts';
import { NETBIOS_PORT, nodeStatusRequest, readNodeStatus } from './netbios.ts';
import {
  fetchDescription,
  M_SEARCH,
  readDescription,
  readSsdpAnswer,
  SSDP_GROUP,
  SSDP_PORT,
} from './ssdp.ts';
import type { ScannedNetwork } from './scanned_network.ts';

export const NEIGHBOUR_POLL_MS = 250;
export const REPEAT_AFTER_MS = 1_000;
/** Description fetches and reverse look-ups in flight at once. */
const AT_ONCE = 4;

export interface NameWatchDeps {
  readonly network: ScannedNetwork;
  readonly guard: TargetGuard;
  readonly neighbours: () => readonly NeighbourEntry[];
  /** A reverse DNS look-up through the allowed servers; null when there is no name. */
  readonly reverse: (ip: string) => Promise<string | null>;
  readonly emit: (name: DeviceName) => void;
  readonly log: (line: string) => void;
}

interface Heard {
  readonly name: string;
  readonly rank: number;
}

/** Runs `task`s with at most AT_ONCE in flight. */
function queue() {
  const waiting: Array<() => Promise<void>> = [];
  let running = 0;
  const next = () => {
    while (running < AT_ONCE && waiting.length > 0) {
      const task = waiting.shift()!;
      running += 1;
      void task().finally(() => {
        running -= 1;
        next();
      });
    }
  };
  return {
    add(task: () => Promise<void>) {
      waiting.push(task);
      next();
    },
    clear: () => void waiting.splice(0),
  };
}

export class NameWatch {
  private readonly sockets: Socket[] = [];
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly abort = new AbortController();
  private readonly heard = new Map<string, Heard>();
  private readonly asked = new Set<string>();
  private readonly serviceTypes = new Set<string>();
  private readonly locations = new Set<string>();
  private readonly work = queue();
  private nextId = 1;
  private closed = false;

  constructor(private readonly deps: NameWatchDeps) {}

  async start(): Promise<void> {
    const { address } = this.deps.network;
    const [mdns, ssdp, netbios] = await Promise.all([
      this.open((m, from) => this.onMdns(m, from)),
      this.open((m, from) => this.onSsdp(m, from)),
      this.open((m, from) => this.onNetbios(m, from)),
    ]);
    for (const [socket, ttl] of [
      [mdns, 255], // what multicast DNS asks for; the group is link-local all the same
      [ssdp, 1], // one hop: the search stays on the link
    ] as const) {
      socket.setMulticastInterface(address);
      socket.setMulticastTTL(ttl);
      socket.setMulticastLoopback(false);
    }
    this.mdns = mdns;
    this.ssdp = ssdp;
    this.netbios = netbios;
    this.search();
    this.timers.push(setTimeout(() => this.search(), REPEAT_AFTER_MS));
    this.timers.push(setInterval(() => this.pollNeighbours(), NEIGHBOUR_POLL_MS));
    this.pollNeighbours();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.abort.abort();
    this.work.clear();
    for (const t of this.timers) clearTimeout(t);
    for (const s of this.sockets) s.close();
  }

  private mdns: Socket | undefined;
  private ssdp: Socket | undefined;
  private netbios: Socket | undefined;

  private open(onMessage: (message: Buffer, from: string) => void): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = createSocket('udp4');
      this.sockets.push(socket);
      socket.once('error', reject);
      socket.on('message', (message, remote) => {
        // Only what comes from the scanned network is read.
        if (!this.closed && this.inNetwork(remote.address)) onMessage(message, remote.address);
      });
      socket.bind({ address: this.deps.network.address, port: 0 }, () => {
        socket.off('error', reject);
        socket.on('error', (e) => this.deps.log(`lan_names: ${e.message}`));
        resolve(socket);
      });
    });
  }

  private inNetwork(ip: string): boolean {
    return ip.startsWith(`${this.deps.network.prefix}.`) && this.deps.guard.allows(ip);
  }

  private send(socket: Socket | undefined, packet: Buffer, port: number, to: string): void {
    if (this.closed || !socket) return;
    socket.send(packet, port, to, (e) => {
      if (e) this.deps.log(`lan_names: sending to ${to}: ${e.message}`);
    });
  }

  private search(): void {
    for (const q of ptrQueries([BROWSE_NAME, ...this.serviceTypes]))
      this.send(this.mdns, q, MDNS_PORT, MDNS_GROUP);
    this.send(this.ssdp, M_SEARCH, SSDP_PORT, SSDP_GROUP);
  }

  private pollNeighbours(): void {
    const { network } = this.deps;
    const fresh = this.deps
      .neighbours()
      .filter((n) => n.device === network.iface && network.isNeighbour(n.ip))
      .map((n) => n.ip)
      .filter((ip) => !this.asked.has(ip) && this.deps.guard.allows(ip));
    if (fresh.length === 0) return;
    for (const ip of fresh) this.asked.add(ip);
    for (const q of ptrQueries(fresh.map(reverseName)))
      this.send(this.mdns, q, MDNS_PORT, MDNS_GROUP);
    for (const ip of fresh) {
      this.send(this.netbios, nodeStatusRequest(this.nextId++), NETBIOS_PORT, ip);
      this.work.add(async () => {
        const name = await this.deps.reverse(ip);
        if (name !== null) this.offer(ip, 'dns', name, kindOfName(name), null, 1);
      });
    }
  }

  private onMdns(message: Buffer, from: string): void {
    const answer = readMdnsAnswer(message, from, (ip) => this.deps.network.isNeighbour(ip));
    const newTypes = answer.serviceTypes.filter((t) => !this.serviceTypes.has(t));
    for (const t of newTypes) this.serviceTypes.add(t);
    for (const q of ptrQueries(newTypes)) this.send(this.mdns, q, MDNS_PORT, MDNS_GROUP);
    for (const n of answer.names) this.offer(n.ip, 'mdns', n.name, n.kind, n.model, n.rank);
  }

  private onSsdp(message: Buffer, from: string): void {
    const answer = readSsdpAnswer(message);
    if (!answer || this.locations.has(answer.location)) return;
    this.locations.add(answer.location);
    let url: URL;
    try {
      url = new URL(answer.location);
    } catch {
      return;
    }
    // Only plain HTTP, and only from a device of the /24 (the address it answered from or not).
    if (url.protocol !== 'http:' || !this.deps.network.isNeighbour(url.hostname)) return;
    if (!this.deps.guard.allows(url.hostname)) return;
    this.work.add(async () => {
      try {
        const xml = await fetchDescription(url, this.deps.network.address, this.abort.signal);
        const d = readDescription(xml);
        const name = d.friendlyName ?? d.modelName;
        const model = [d.manufacturer, d.modelName].filter(Boolean).join(' ') || null;
        if (name !== null) this.offer(url.hostname, 'ssdp', name, d.kind, model, 1);
      } catch (e) {
        if (!this.closed) this.deps.log(`lan_names: description from ${from}: ${String(e)}`);
      }
    });
  }

  private onNetbios(message: Buffer, from: string): void {
    const status = readNodeStatus(message);
    // A machine that answers node status is a Windows or Samba computer unless its name says more.
    if (status?.name)
      this.offer(from, 'netbios', status.name, kindOfName(status.name) ?? 'computer', null, 1);
  }

  private offer(
    ip: string,
    source: NameSource,
    raw: string,
    kind: DeviceKind | null,
    model: string | null,
    rank: number,
  ): void {
    const name = cleanName(raw);
    if (this.closed || name === '' || !this.deps.network.isNeighbour(ip)) return;
    const key = `${ip} ${source}`;
    const before = this.heard.get(key);
    if (before && (before.rank >= rank || before.name === name)) return;
    this.heard.set(key, { name, rank });
    this.deps.emit({
      ip,
      source,
      name,
      kind,
      model: model === null ? null : cleanName(model) || null,
    });
  }
}
