/**
 * How many TCP sockets this network namespace has open, from /proc/net/sockstat and
 * sockstat6 ("TCP: inuse N"): a few bytes to read, so the component can tell cheaply whether a
 * socket opened since its last dump before it runs another. Null when it cannot be read.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export type SocketCount = () => number | null;

/** The "inuse" figure of the TCP line of a sockstat file. */
export function tcpInUse(text: string): number | null {
  const m = /^TCP6?:.*?\binuse (\d+)/m.exec(text);
  return m ? Number(m[1]) : null;
}

export function systemSocketCount(root = '/'): SocketCount {
  return () => {
    let total: number | null = null;
    for (const file of ['sockstat', 'sockstat6']) {
      try {
        const n = tcpInUse(readFileSync(join(root, 'proc/net', file), 'utf8'));
        if (n !== null) total = (total ?? 0) + n;
      } catch {
        // No IPv6, or no /proc: the other file, or none.
      }
    }
    return total;
  };
}
