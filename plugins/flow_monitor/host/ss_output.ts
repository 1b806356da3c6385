/**
 * Reads the output of `ss -tinpH`: one line per TCP socket (state, queues, local and peer
 * address, owning processes), each followed by an indented line of TCP counters. Of those we
 * keep the payload bytes received and sent (retransmissions included: they cross the link as
 * the device counters see it), which the kernel keeps per socket for as long as it lives.
 * Kernels before 4.19 print no bytes_sent; there the acknowledged bytes stand in, less the
 * one the handshake counts.
 */

export interface SocketSample {
  /** Local and peer address: the socket, for as long as it lives. */
  readonly key: string;
  /** The first owning process's name, or null when ss may not see the owner. */
  readonly program: string | null;
  readonly pid: number | null;
  readonly local: string;
  readonly peer: string;
  readonly rx: number;
  readonly tx: number;
}

/** The owner as ss prints it: users:(("name",pid=12,fd=3),...); a name may hold quotes. */
const USERS = /users:\(\("(.*?)",pid=(\d+),fd=\d+\)/;
const counter = (info: string, name: string): number => {
  const m = new RegExp(`(?:^|\\s)${name}:(\\d+)`).exec(info);
  const n = m ? Number(m[1]) : 0;
  return Number.isSafeInteger(n) ? n : 0;
};

export function parseSsOutput(text: string): SocketSample[] {
  const out: SocketSample[] = [];
  let head: { local: string; peer: string; program: string | null; pid: number | null } | null =
    null;
  const flush = (info: string) => {
    if (!head) return;
    out.push({
      key: `${head.local} ${head.peer}`,
      ...head,
      rx: counter(info, 'bytes_received'),
      tx: /\bbytes_sent:/.test(info)
        ? counter(info, 'bytes_sent')
        : Math.max(0, counter(info, 'bytes_acked') - 1),
    });
    head = null;
  };
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    if (/^\s/.test(line)) {
      flush(line);
      continue;
    }
    flush('');
    const cols = line.trim().split(/\s+/);
    // State, Recv-Q, Send-Q, local, peer, then the process part.
    if (cols.length < 5 || !/^\d+$/.test(cols[1] ?? '')) continue;
    const users = USERS.exec(line);
    head = {
      local: cols[3] as string,
      peer: cols[4] as string,
      program: users ? (users[1] as string) : null,
      pid: users ? Number(users[2]) : null,
    };
  }
  flush('');
  return out;
}

/** The host part of an ss address ("127.0.0.1:80", "[::1]:80", "[fe80::1%eth0]:22"). */
export function hostOf(address: string): string {
  const colon = address.lastIndexOf(':');
  const host = colon > 0 ? address.slice(0, colon) : address;
  return host.replace(/^\[/, '').replace(/\]$/, '').replace(/%.*$/, '');
}

/** A socket whose traffic never leaves the machine (the loopback interface carries it). */
export function isLocalSocket(s: Pick<SocketSample, 'local' | 'peer'>): boolean {
  const local = hostOf(s.local);
  const peer = hostOf(s.peer);
  const loop = (h: string) => /^(127\.|::ffff:127\.)/.test(h) || h === '::1';
  return (loop(local) && loop(peer)) || local === peer;
}
