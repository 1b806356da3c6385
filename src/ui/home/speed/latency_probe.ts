/**
 * The speed test's latency probe: five echo requests through the streaming ping runner, reduced
 * to one figure in whole milliseconds, 999 when nothing answered. The same replies, request by
 * request, give the idle line's median and jitter (src/utils/latency_stats.ts).
 */
import type { PingEvent, PingStream } from '@src/platform/ping_stream.ts';
import type { ProbeSeries } from '@src/utils/latency_stats.ts';
import { ProbeLog } from './probe_log.ts';

export type LatencyPinger = Pick<PingStream, 'start'>;

export const PROBE_ECHO_COUNT = 5;
/** The figure of an event without a reply time (a timeout, an error, the summary). */
export const NO_REPLY_MS = 999;
/**
 * A run of five requests one second apart, each waited for 2 s, is over in about 7 s. Past this
 * the probe stops waiting for an end that will not come (a lost bridge) and keeps what it has.
 */
export const PROBE_GIVE_UP_MS = 15_000;

/** An event's reply time in whole milliseconds (truncated), or null when it carries none. */
export function replyMillis(event: PingEvent): number | null {
  if (event.kind !== 'reply') return null;
  const us = event.response.timeUs;
  return us === undefined || !Number.isFinite(us) ? null : Math.trunc(us / 1000);
}

/**
 * Folds the events into one: the kept event stays only while its time is smaller than the next
 * one's, an event without a time counting as 999 ms. So the smallest time wins and a tie goes to
 * the later event. The result is the kept event's time, or 999 when it has none (also when the
 * run delivered no event at all).
 */
export function reducePingEvents(events: readonly PingEvent[]): number {
  let kept: PingEvent | undefined;
  const figure = (e: PingEvent) => replyMillis(e) ?? NO_REPLY_MS;
  for (const event of events) {
    if (kept === undefined || !(figure(kept) < figure(event))) kept = event;
  }
  return kept === undefined ? NO_REPLY_MS : (replyMillis(kept) ?? NO_REPLY_MS);
}

export interface IdleProbe {
  /** The reduced figure: the smallest reply in whole milliseconds, 999 when none came. */
  readonly pingValue: number;
  /** Every request that left, in order: its round trip in ms, or null for no reply. */
  readonly series: ProbeSeries;
}

/** The probe's result from the events of its run. */
export function idleProbeOf(events: readonly PingEvent[]): IdleProbe {
  const log = new ProbeLog();
  for (const event of events) log.note(event);
  return { pingValue: reducePingEvents(events), series: log.series() };
}

/** What a probe's caller follows while it runs, and how it stops it early. */
export interface ProbeWatch {
  /** Each event as it arrives (the live figure, the progress). */
  readonly onEvent?: (event: PingEvent) => void;
  /** Stops the run; the probe settles at once with what it has. */
  readonly signal?: AbortSignal;
}

/** Pings the host and resolves with the reduced figure once the run has ended; never rejects. */
export async function probeLatency(
  pinger: LatencyPinger,
  host: string,
  log: (line: string) => void = () => {},
  giveUpMs: number = PROBE_GIVE_UP_MS,
  watch: ProbeWatch = {},
): Promise<number> {
  return (await probeIdleLatency(pinger, host, log, giveUpMs, watch)).pingValue;
}

/** Pings the host and resolves with the figure and the replies once the run has ended; never rejects. */
export function probeIdleLatency(
  pinger: LatencyPinger,
  host: string,
  log: (line: string) => void = () => {},
  giveUpMs: number = PROBE_GIVE_UP_MS,
  watch: ProbeWatch = {},
): Promise<IdleProbe> {
  return new Promise((resolve) => {
    const events: PingEvent[] = [];
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let run: { stop(): void } | undefined;
    const abort = () => {
      run?.stop();
      settle();
    };
    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      watch.signal?.removeEventListener('abort', abort);
      resolve(idleProbeOf(events));
    };
    if (watch.signal?.aborted) {
      settle();
      return;
    }
    watch.signal?.addEventListener('abort', abort);
    try {
      run = pinger.start(host, PROBE_ECHO_COUNT, {
        onEvent: (event) => {
          if (settled) return;
          events.push(event);
          watch.onEvent?.(event);
        },
        onEnd: (error) => {
          if (error) log(`ping ${host} 失败: ${error.message}`);
          settle();
        },
      });
    } catch (e) {
      log(`ping ${host} 失败: ${String(e)}`);
      settle();
      return;
    }
    if (!settled) {
      timer = setTimeout(() => {
        log(`ping ${host} 超时`);
        run?.stop();
        settle();
      }, giveUpMs);
    }
  });
}
