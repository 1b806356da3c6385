/**
 * Turns successive `ss` samples into each program's new bytes. A socket is followed by its
 * addresses; what it moved since the last sample is its program's. A socket seen for the first
 * time is counted from its start (it opened since the last sample), except on the first sample
 * after the component starts, which only sets the marks: those sockets may have been counted
 * by the run before. Sockets that leave the machine only (loopback) are left out, as they are
 * from the device totals.
 */
import type { ByteDelta } from './ledger.ts';
import { isLocalSocket, type SocketSample } from './ss_output.ts';

interface Mark {
  readonly program: string;
  readonly rx: number;
  readonly tx: number;
}

export class AppUsageTracker {
  private marks = new Map<string, Mark>();
  private primed = false;

  constructor(private readonly options: { includeLocal?: boolean } = {}) {}

  update(samples: readonly SocketSample[]): Map<string, ByteDelta> {
    const next = new Map<string, Mark>();
    const deltas = new Map<string, { rx: number; tx: number }>();
    for (const s of samples) {
      if (s.program === null) continue;
      if (!this.options.includeLocal && isLocalSocket(s)) continue;
      const before = this.marks.get(s.key);
      next.set(s.key, { program: s.program, rx: s.rx, tx: s.tx });
      if (!this.primed) continue;
      const same = before && before.program === s.program && s.rx >= before.rx && s.tx >= before.tx;
      const rx = same ? s.rx - before.rx : s.rx;
      const tx = same ? s.tx - before.tx : s.tx;
      if (rx === 0 && tx === 0) continue;
      const d = deltas.get(s.program) ?? { rx: 0, tx: 0 };
      d.rx += rx;
      d.tx += tx;
      deltas.set(s.program, d);
    }
    this.marks = next;
    this.primed = true;
    return deltas;
  }
}
