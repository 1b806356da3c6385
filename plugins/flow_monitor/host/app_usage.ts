/**
 * Turns socket dumps and the kernel's reports of destroyed sockets into each program's new
 * bytes. A socket is followed by its cookie. Whatever it moved since its last mark is its
 * program's; a socket seen for the first time is counted from its start (it opened since the
 * last dump), except in the first dump after the component starts, which only sets the marks:
 * those sockets may have been counted by the run before. When the kernel destroys a socket
 * that has a mark, its last bytes are counted from the report and the mark goes; a late dump
 * that still lists it is not counted again. A socket that opened and closed between two dumps
 * has no known owner (its process has let go of it by then): its bytes stay unattributed.
 *
 * A dump may come without owners (it costs far less: no look through every process's files).
 * Sockets with a mark are counted from it; a new one is left for a dump with owners, and
 * `unknown` says how many wait for one.
 *
 * Only sockets on a counted link are followed (the attributor says whether a local address is
 * on one). Their payload bytes are counted: packet headers are left to the device's figure,
 * since links count them differently (one header a segment on the wire, one a coalesced
 * packet on a veth), and an estimate could make the programs add up to more than the device.
 */
import type { ByteDelta } from './ledger.ts';
import { hostOf, type SocketSample } from './ss_output.ts';

/** Whether a local address (its host part) is on a counted link. */
export type Attributor = (localHost: string) => boolean;

interface Mark {
  readonly program: string;
  readonly rx: number;
  readonly tx: number;
  readonly seenAt: number;
}

/** Marks of sockets no dump lists any more wait this long for the kernel's report. */
const MARK_LIFETIME_MS = 10 * 60_000;
/** A destroyed socket's key is remembered this long, against dumps that ran while it went. */
const DESTROYED_MEMORY_MS = 60_000;

function add(to: Map<string, { rx: number; tx: number }>, program: string, d: ByteDelta): void {
  if (d.rx === 0 && d.tx === 0) return;
  const sum = to.get(program) ?? { rx: 0, tx: 0 };
  sum.rx += d.rx;
  sum.tx += d.tx;
  to.set(program, sum);
}

export interface DumpResult {
  /** Each program's new bytes. */
  readonly deltas: Map<string, ByteDelta>;
  /** Sockets on a counted link whose owner a dump with owners has still to tell. */
  readonly unknown: number;
}

export class AppUsageTracker {
  private readonly marks = new Map<string, Mark>();
  private readonly destroyed = new Map<string, number>();
  /** Sockets a dump with owners listed without one (another user's): not asked about again. */
  private readonly ownerless = new Map<string, number>();
  private primed = false;

  /** Whether the first dump with owners has set the marks. */
  get ready(): boolean {
    return this.primed;
  }

  /**
   * A dump of the sockets at `at`, with their owners or without: each program's bytes since
   * the last marks. The first dump must have owners: it sets the marks.
   */
  sample(
    samples: readonly SocketSample[],
    at: number,
    attribute: Attributor,
    withOwners = true,
  ): DumpResult {
    const deltas = new Map<string, { rx: number; tx: number }>();
    let unknown = 0;
    for (const s of samples) {
      if (this.destroyed.has(s.key) || !attribute(hostOf(s.local))) continue;
      const before = this.marks.get(s.key);
      const program = s.program ?? before?.program;
      if (program === undefined) {
        if (withOwners) this.ownerless.set(s.key, at);
        else if (!this.ownerless.has(s.key)) unknown++;
        continue;
      }
      const now = { rx: s.rx, tx: s.tx };
      this.marks.set(s.key, { program, ...now, seenAt: at });
      if (!this.primed) continue;
      const grew = before !== undefined && now.rx >= before.rx && now.tx >= before.tx;
      add(deltas, program, grew ? { rx: now.rx - before.rx, tx: now.tx - before.tx } : now);
    }
    if (withOwners) this.primed = true;
    this.forget(at);
    return { deltas, unknown };
  }

  /** Sockets the kernel destroyed: their last bytes go to the programs that owned them. */
  closed(samples: readonly SocketSample[], at: number): Map<string, ByteDelta> {
    const deltas = new Map<string, { rx: number; tx: number }>();
    for (const s of samples) {
      this.destroyed.set(s.key, at);
      this.ownerless.delete(s.key);
      const mark = this.marks.get(s.key);
      if (!mark) continue;
      this.marks.delete(s.key);
      add(deltas, mark.program, {
        rx: Math.max(0, s.rx - mark.rx),
        tx: Math.max(0, s.tx - mark.tx),
      });
    }
    return deltas;
  }

  private forget(at: number): void {
    for (const [key, mark] of this.marks)
      if (at - mark.seenAt > MARK_LIFETIME_MS) this.marks.delete(key);
    for (const [key, when] of this.destroyed)
      if (at - when > DESTROYED_MEMORY_MS) this.destroyed.delete(key);
    for (const [key, when] of this.ownerless)
      if (at - when > MARK_LIFETIME_MS) this.ownerless.delete(key);
  }
}
