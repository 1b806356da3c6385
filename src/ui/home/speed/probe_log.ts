/**
 * The replies of one streaming ping run, by echo request: each request's round trip once its
 * first reply came. A request reported missing may still be answered later (on a loaded line the
 * runner reports a request missing when the next one leaves), so the reply is what counts.
 */
import type { PingEvent } from '@src/platform/ping_stream.ts';

export interface ProbeReply {
  readonly seq: number;
  readonly ms: number;
}

export class ProbeLog {
  private readonly times = new Map<number, number>();
  private highest = 0;
  private transmitted: number | undefined;

  /** Takes one event; gives the reply when it is the first one of its request. */
  note(event: PingEvent): ProbeReply | null {
    if (event.kind === 'summary') {
      this.transmitted = event.summary.transmitted;
      return null;
    }
    if (!('response' in event)) return null;
    const { seq, timeUs } = event.response;
    if (seq === undefined || seq < 1) return null;
    this.highest = Math.max(this.highest, seq);
    if (event.kind !== 'reply' || timeUs === undefined || this.times.has(seq)) return null;
    const ms = timeUs / 1000;
    this.times.set(seq, ms);
    return { seq, ms };
  }

  /** Requests known to have left: the summary's count, else the highest one heard of. */
  get sent(): number {
    return this.transmitted ?? this.highest;
  }

  answered(seq: number): boolean {
    return this.times.has(seq);
  }

  /** Requests 1 to `upTo` in order: each one's round trip in ms, or null for no reply. */
  series(upTo: number = this.sent): (number | null)[] {
    return Array.from({ length: Math.max(0, upTo) }, (_, i) => this.times.get(i + 1) ?? null);
  }
}
