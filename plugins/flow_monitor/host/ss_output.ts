/**
 * Reads what `ss -tinpeH` (a dump of the TCP sockets) and `ss -E -tieH` (the sockets the kernel
 * destroys, as they go) print: one line per socket (state, queues, local and peer address,
 * owning processes, inode, the socket's cookie "sk:…"), each followed by an indented line of TCP
 * counters. Of those we keep the payload bytes received and sent (retransmissions included:
 * they cross the link as the device counters see it), which the kernel keeps per socket for as
 * long as it lives, and hands over for the last time when it destroys it. Kernels before 4.19 print no bytes_sent; there the acknowledged bytes stand in,
 * less the one the handshake counts.
 */

export interface SocketSample {
  /** The socket's cookie, unique while the machine runs; local and peer address without one. */
  readonly key: string;
  /** The first owning process's name, or null when ss may not see the owner (or it is gone). */
  readonly program: string | null;
  readonly pid: number | null;
  readonly local: string;
  readonly peer: string;
  /** Payload bytes. */
  readonly rx: number;
  readonly tx: number;
}

/** The owner as ss prints it: users:(("name",pid=12,fd=3),...); a name may hold quotes. */
const USERS = /users:\(\("(.*?)",pid=(\d+),fd=\d+\)/;
const COOKIE = /(?:^|\s)sk:([0-9a-f]+)(?:\s|$)/;
const counter = (info: string, name: string): number => {
  const m = new RegExp(`(?:^|\\s)${name}:(\\d+)`).exec(info);
  const n = m ? Number(m[1]) : 0;
  return Number.isSafeInteger(n) ? n : 0;
};

interface Head {
  readonly key: string;
  readonly local: string;
  readonly peer: string;
  readonly program: string | null;
  readonly pid: number | null;
}

function readHead(line: string): Head | null {
  const cols = line.trim().split(/\s+/);
  // State, Recv-Q, Send-Q, local, peer, then the process part and the extras.
  if (cols.length < 5 || !/^\d+$/.test(cols[1] ?? '')) return null;
  const users = USERS.exec(line);
  const cookie = COOKIE.exec(line);
  const local = cols[3] as string;
  const peer = cols[4] as string;
  return {
    key: cookie ? `sk:${cookie[1] as string}` : `${local} ${peer}`,
    local,
    peer,
    program: users ? (users[1] as string) : null,
    pid: users ? Number(users[2]) : null,
  };
}

function sampleOf(head: Head, info: string): SocketSample {
  return {
    ...head,
    rx: counter(info, 'bytes_received'),
    tx: /\bbytes_sent:/.test(info)
      ? counter(info, 'bytes_sent')
      : Math.max(0, counter(info, 'bytes_acked') - 1),
  };
}

/**
 * Reads ss output as it arrives, in chunks that may end anywhere: a socket is read once its
 * counter line is in (or the next socket's line shows it has none).
 */
export class SsOutputReader {
  private partial = '';
  private head: Head | null = null;

  push(chunk: string): SocketSample[] {
    const out: SocketSample[] = [];
    const lines = (this.partial + chunk).split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) this.line(line, out);
    return out;
  }

  /** The end of the output: a socket still waiting for its counters has none. */
  end(): SocketSample[] {
    const out: SocketSample[] = [];
    if (this.partial !== '') this.line(this.partial, out);
    this.partial = '';
    if (this.head) out.push(sampleOf(this.head, ''));
    this.head = null;
    return out;
  }

  private line(line: string, out: SocketSample[]): void {
    if (line.trim() === '') return;
    if (/^\s/.test(line)) {
      if (this.head) out.push(sampleOf(this.head, line));
      this.head = null;
      return;
    }
    if (this.head) out.push(sampleOf(this.head, ''));
    this.head = readHead(line);
  }
}

export function parseSsOutput(text: string): SocketSample[] {
  const reader = new SsOutputReader();
  return [...reader.push(text), ...reader.end()];
}

/** The host part of an ss address ("127.0.0.1:80", "[::1]:80", "[fe80::1%eth0]:22"). */
export function hostOf(address: string): string {
  const colon = address.lastIndexOf(':');
  const host = colon > 0 ? address.slice(0, colon) : address;
  return host.replace(/^\[/, '').replace(/\]$/, '').replace(/%.*$/, '');
}
