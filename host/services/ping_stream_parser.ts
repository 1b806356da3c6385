/**
 * Turns the lines of a streaming `ping` run (iputils, C locale, numeric output, "no answer yet"
 * reports) into the events of "velomark/ping_stream", and the run's end into its summary.
 *
 * `ping -O` reports a request with no answer only when it sends the next one, so the last
 * request of a run (the only one, with a count of 1) never gets its "no answer yet" line. The
 * run's end makes up for it: one missing reply for each request that went out and was neither
 * answered nor reported, before the summary.
 */
import type {
  PingErrorKind,
  PingEvent,
  PingResponse,
  PingSummary,
} from '@contracts/ping_stream.ts';

const REPLY = /^\d+ bytes from (\S+?):?\s+icmp_seq=(\d+)/;
const TTL = /\bttl=(\d+)/;
const TIME = /\btime=(\d+(?:\.\d+)?) ms/;
const NO_ANSWER = /^no answer yet for icmp_seq=(\d+)/;
const FROM = /^From (\S+?):?\s+icmp_seq=(\d+)\s+(.*)$/;
const STATISTICS = /^(\d+) packets transmitted, (\d+) received,.*?time (\d+)ms/;
const UNKNOWN_HOST =
  /Name or service not known|Temporary failure in name resolution|No address associated with hostname|unknown host/i;

const int = (text: string | undefined): number | undefined =>
  text === undefined ? undefined : Number.parseInt(text, 10);

export class PingOutputParser {
  private statistics: Omit<PingSummary, 'errors'> | undefined;
  /** Sequence numbers that have had their event: a reply, a missing reply, an error reply. */
  private readonly heard = new Set<number>();

  /** One line of standard output; an event, or undefined for lines that carry none. */
  stdoutLine(line: string): PingEvent | undefined {
    const event = this.eventOf(line);
    if (event && 'response' in event && event.response.seq !== undefined)
      this.heard.add(event.response.seq);
    return event;
  }

  private eventOf(line: string): PingEvent | undefined {
    const reply = REPLY.exec(line);
    if (reply) {
      const ttl = int(TTL.exec(line)?.[1]);
      // A reply too small to carry a timestamp has no time; ours always carry one.
      const time = TIME.exec(line)?.[1];
      const response: PingResponse = {
        seq: int(reply[2]) as number,
        ip: reply[1] as string,
        ...(ttl === undefined ? {} : { ttl }),
        ...(time === undefined ? {} : { timeUs: Math.round(Number.parseFloat(time) * 1000) }),
      };
      return { kind: 'reply', response };
    }
    const missing = NO_ANSWER.exec(line);
    if (missing)
      return {
        kind: 'missing',
        response: { seq: int(missing[1]) as number },
        error: 'requestTimedOut',
      };
    const from = FROM.exec(line);
    if (from) {
      const seq = int(from[2]) as number;
      if (/time to live exceeded/i.test(from[3] ?? '')) {
        return {
          kind: 'ttlExceeded',
          response: { seq, ip: from[1] as string },
          error: 'timeToLiveExceeded',
        };
      }
      // Destination unreachable and the like: that request will get no reply.
      return { kind: 'missing', response: { seq }, error: 'requestTimedOut' };
    }
    const stats = STATISTICS.exec(line);
    if (stats) {
      this.statistics = {
        transmitted: int(stats[1]) as number,
        received: int(stats[2]) as number,
        timeMs: int(stats[3]) as number,
      };
    }
    return undefined;
  }

  /** One line of standard error: only an unknown host is reported. */
  stderrLine(line: string): PingEvent | undefined {
    return UNKNOWN_HOST.test(line) ? { kind: 'unknownHost', error: 'unknownHost' } : undefined;
  }

  /**
   * The run's closing events, once the exit code is known: a missing reply for each request the
   * statistics count as sent that had no event of its own, then the summary, from the
   * statistics lines, or for exit code 1 without them an empty one; exit code 1 adds "noReply".
   * Exit codes of 2 and more without statistics (an unknown host) end the run with no summary.
   */
  finish(exitCode: number | null): PingEvent[] {
    const errors: PingErrorKind[] = exitCode === 1 ? ['noReply'] : [];
    if (!this.statistics)
      return exitCode === 1
        ? [{ kind: 'summary', summary: { transmitted: 0, received: 0, timeMs: 0, errors } }]
        : [];
    const unheard: PingEvent[] = [];
    for (let seq = 1; seq <= this.statistics.transmitted; seq++) {
      if (!this.heard.has(seq))
        unheard.push({ kind: 'missing', response: { seq }, error: 'requestTimedOut' });
    }
    return [...unheard, { kind: 'summary', summary: { ...this.statistics, errors } }];
  }
}
