/**
 * NetBIOS node status (RFC 1002 §4.2.17), which Windows and Samba machines answer on UDP 137:
 * the request for the wildcard name, and the machine's own name read from the answer's table.
 */
export const NETBIOS_PORT = 137;

const NBSTAT = 0x0021;
const CLASS_IN = 0x0001;
const GROUP = 0x8000;
/** Name suffixes of a machine's own name: workstation, file server. */
const MACHINE_SUFFIXES = new Set([0x00, 0x20]);

/** "*" padded to 16 bytes with NULs, in the half-byte ("first level") encoding. */
function encodedWildcard(): Buffer {
  const raw = Buffer.alloc(16);
  raw.write('*', 'latin1');
  const out = Buffer.alloc(34);
  out[0] = 32;
  raw.forEach((byte, i) => {
    out[1 + 2 * i] = 0x41 + (byte >> 4);
    out[2 + 2 * i] = 0x41 + (byte & 0x0f);
  });
  return out; // its last byte stays 0, the end of the name
}

export function nodeStatusRequest(id: number): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id & 0xffff, 0);
  header.writeUInt16BE(1, 4); // one question
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(NBSTAT, 0);
  tail.writeUInt16BE(CLASS_IN, 2);
  return Buffer.concat([header, encodedWildcard(), tail]);
}

export interface NodeStatus {
  readonly id: number;
  /** The machine's own name, or null when its table lists none. */
  readonly name: string | null;
  /** Its workgroup or domain. */
  readonly group: string | null;
}

/** After a name at `offset` (labels or a compression pointer): the offset past it, or -1. */
function skipName(packet: Buffer, offset: number): number {
  while (offset < packet.length) {
    const len = packet[offset]!;
    if (len === 0) return offset + 1;
    if ((len & 0xc0) === 0xc0) return offset + 2;
    offset += 1 + len;
  }
  return -1;
}

/** A node status answer; undefined for any other packet or one cut short. */
export function readNodeStatus(packet: Buffer): NodeStatus | undefined {
  if (packet.length < 12) return undefined;
  const id = packet.readUInt16BE(0);
  const flags = packet.readUInt16BE(2);
  const answers = packet.readUInt16BE(6);
  if ((flags & 0x8000) === 0 || answers < 1) return undefined;
  let offset = 12;
  for (let q = packet.readUInt16BE(4); q > 0; q--) {
    offset = skipName(packet, offset);
    if (offset < 0) return undefined;
    offset += 4;
  }
  offset = skipName(packet, offset);
  if (offset < 0 || offset + 11 > packet.length) return undefined;
  if (packet.readUInt16BE(offset) !== NBSTAT) return undefined;
  const count = packet[offset + 10]!;
  offset += 11;
  if (offset + count * 18 > packet.length) return undefined;
  let name: string | null = null;
  let fallback: string | null = null;
  let group: string | null = null;
  for (let i = 0; i < count; i++, offset += 18) {
    const text = packet.toString('latin1', offset, offset + 15).replace(/[\0 ]+$/, '');
    const suffix = packet[offset + 15]!;
    const isGroup = (packet.readUInt16BE(offset + 16) & GROUP) !== 0;
    if (text === '' || text.startsWith('\x01')) continue;
    if (isGroup) {
      if (suffix === 0x00) group ??= text;
    } else if (MACHINE_SUFFIXES.has(suffix)) {
      name ??= text;
    } else {
      fallback ??= text;
    }
  }
  return { id, name: name ?? fallback, group };
}
