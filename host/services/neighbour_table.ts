/**
 * The kernel's IPv4 neighbour table (/proc/net/arp) of the network namespace the host runs in:
 * which hardware address answered for which address, on which interface.
 */
import { readFileSync } from 'node:fs';

export interface NeighbourEntry {
  readonly ip: string;
  /** Upper case, "AA:BB:CC:DD:EE:FF". */
  readonly hardwareAddress: string;
  readonly device: string;
}

/** The entry's hardware address is resolved (ATF_COM); without it the address never answered. */
const COMPLETE = 0x2;
const NO_ADDRESS = '00:00:00:00:00:00';

/** The resolved entries of the table's text, in its order. */
export function parseNeighbourTable(table: string): NeighbourEntry[] {
  const out: NeighbourEntry[] = [];
  for (const line of table.split('\n').slice(1)) {
    const [ip, , flags, hardware, , device] = line.trim().split(/\s+/);
    if (!ip || !flags || !hardware || !device) continue;
    const flagBits = Number.parseInt(flags, 16);
    if (!Number.isFinite(flagBits) || (flagBits & COMPLETE) === 0) continue;
    if (!/^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i.test(hardware) || hardware === NO_ADDRESS) continue;
    out.push({ ip, hardwareAddress: hardware.toUpperCase(), device });
  }
  return out;
}

export function readNeighbourTable(): NeighbourEntry[] {
  try {
    return parseNeighbourTable(readFileSync('/proc/net/arp', 'utf8'));
  } catch {
    // No /proc here (another system): nothing is known of the neighbours.
    return [];
  }
}
