/**
 * The kernel's per-interface byte counters, loopback excluded, read from /proc/net/dev with
 * each interface's index (a re-created interface gets a new one and counts from zero again),
 * its link type, whether it counts against the plan (counted_interfaces.ts, from the routing
 * tables and sysfs), and the boot id (a reboot starts every counter again). The reader takes a
 * root folder, so tests read fixture files laid out as the system's.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultRoutes } from '@host/services/interfaces.ts';
import {
  ARPHRD_LOOPBACK,
  countedInterfaces,
  ipv6DefaultRouteInterfaces,
  type InterfaceFacts,
  type InterfaceSelection,
} from './counted_interfaces.ts';

export interface InterfaceCounter {
  readonly name: string;
  /** null when the index cannot be read. */
  readonly ifindex: number | null;
  readonly rx: number;
  readonly tx: number;
  /** The link type (ARPHRD_*), or null when it cannot be read. */
  readonly type: number | null;
  /** Its bytes count against the plan. */
  readonly counted: boolean;
}

export interface CounterSnapshot {
  readonly bootId: string;
  readonly interfaces: readonly InterfaceCounter[];
}

/** Reads the counters now; throws when they cannot be read. */
export type CounterReader = () => CounterSnapshot;

export class CounterFormatError extends Error {}

/** The received and sent bytes of every interface listed in /proc/net/dev. */
export function parseProcNetDev(text: string): { name: string; rx: number; tx: number }[] {
  const out: { name: string; rx: number; tx: number }[] = [];
  for (const line of text.split('\n')) {
    const colon = line.indexOf(':');
    // The two header lines have no "name:" at their start.
    if (colon < 0 || line.slice(0, colon).includes('|')) continue;
    const name = line.slice(0, colon).trim();
    const fields = line
      .slice(colon + 1)
      .trim()
      .split(/\s+/);
    // Received: bytes packets errs drop fifo frame compressed multicast; then the same sent.
    const rx = Number(fields[0]);
    const tx = Number(fields[8]);
    if (!name || fields.length < 16 || !Number.isSafeInteger(rx) || !Number.isSafeInteger(tx))
      throw new CounterFormatError(`unreadable counters line: ${line.trim()}`);
    out.push({ name, rx, tx });
  }
  return out;
}

function readNumber(path: string): number | null {
  try {
    const n = Number(readFileSync(path, 'utf8').trim());
    return Number.isSafeInteger(n) ? n : null;
  } catch {
    return null;
  }
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The system's counters under `root` ("/" on a real machine). */
export function systemCounterReader(root = '/', selection: InterfaceSelection = {}): CounterReader {
  const file = (...parts: string[]) => join(root, ...parts);
  return () => {
    const bootId = readFileSync(file('proc/sys/kernel/random/boot_id'), 'utf8').trim();
    const found: (InterfaceFacts & { ifindex: number | null; rx: number; tx: number })[] = [];
    for (const c of parseProcNetDev(readFileSync(file('proc/net/dev'), 'utf8'))) {
      // Kernel names hold no "/", but the name is about to become part of a path.
      if (c.name.includes('/') || c.name === '.' || c.name === '..') continue;
      const sys = (...parts: string[]) => file('sys/class/net', c.name, ...parts);
      const type = readNumber(sys('type'));
      if (type === ARPHRD_LOOPBACK || (type === null && c.name === 'lo')) continue;
      found.push({
        ...c,
        ifindex: readNumber(sys('ifindex')),
        type,
        wireless: existsSync(sys('wireless')) || existsSync(sys('phy80211')),
        tunTap: existsSync(sys('tun_flags')),
      });
    }
    const routes = new Set([
      ...defaultRoutes(readText(file('proc/net/route'))).map((r) => r.iface),
      ...ipv6DefaultRouteInterfaces(readText(file('proc/net/ipv6_route'))),
    ]);
    const counted = countedInterfaces(found, routes, selection);
    const interfaces = found.map(({ name, ifindex, rx, tx, type }): InterfaceCounter => ({
      name,
      ifindex,
      rx,
      tx,
      type,
      counted: counted.has(name),
    }));
    return { bootId, interfaces };
  };
}
