/**
 * Latency under load: while the engine measures a transfer, the host of the test file is pinged
 * through the streaming ping runner (ICMP, a path of its own beside the transfer's TCP) so each
 * echo sees the queue the transfer builds.
 *
 * One echo request every 100 ms. The measured window lasts 0.5 to 5 s, so a window holds 5 to
 * 50 probes, enough for a 90th percentile; one request and its reply cost about 8 kbit/s each way
 * (84 bytes of IP a packet), far below 1 % of any rate worth grading; and it is the pace of the
 * `ping -i 0.1` a person would run beside a download to see the same thing. A faster pace would
 * add queue of its own on slow links and need privileges on older systems.
 *
 *   window started → a run of up to 999 requests → window ended → the requests sent inside the
 *   window get up to 2 s (the runner's reply wait) to be answered → run stopped → the series
 *
 * Request n of a run leaves (n − 1) × 100 ms after the first one, so the window's requests are
 * those sent before it ended; requests the window's end cut off are not counted. The first
 * request's own delay (the run starting, a wait for a place among the running programs) is read
 * off the replies: arrival − round trip − (n − 1) × interval, the smallest one seen.
 */
import type { Disposable } from '@bridge/disposable.ts';
import { MAX_PING_COUNT } from '@contracts/ping_stream.ts';
import type { PingStream, PingStreamRun } from '@src/platform/ping_stream.ts';
import { quantile, type ProbeSeries } from '@src/utils/latency_stats.ts';
import { ProbeLog } from './probe_log.ts';

export const LOADED_PROBE_INTERVAL_MS = 100;
/** How long a request sent inside the window may still be answered after it: the reply wait. */
export const LOADED_REPLY_WAIT_MS = 2000;
/** The live figure is the median of this many latest replies (about the last second). */
export const LIVE_REPLIES = 10;

export type LoadedPinger = Pick<PingStream, 'start'>;

export interface ProbeClock {
  now(): number;
  after(ms: number, run: () => void): Disposable;
}

export const realProbeClock: ProbeClock = {
  now: () => performance.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return { dispose: () => clearTimeout(timer) };
  },
};

export interface LoadedSeries {
  readonly intervalMs: number;
  /** The window's requests in order: round trip in ms, or null when no reply came. */
  readonly series: ProbeSeries;
}

export interface LoadedProbe {
  /** The window has ended: waits for its replies (2 s at most), stops the run, gives the series. */
  finish(): Promise<LoadedSeries>;
  /** Stops the run at once; `finish` then gives what had come. */
  cancel(): void;
}

export interface LoadedProbeOptions {
  /** Told the median of the latest replies after each reply, in ms. */
  readonly onLive?: (ms: number) => void;
  readonly log?: (line: string) => void;
  readonly clock?: ProbeClock;
}

/** Starts probing now, as the measured window opens. Never throws. */
export function startLoadedProbe(
  pinger: LoadedPinger,
  host: string,
  options: LoadedProbeOptions = {},
): LoadedProbe {
  const clock = options.clock ?? realProbeClock;
  const interval = LOADED_PROBE_INTERVAL_MS;
  const started = clock.now();
  const replies = new ProbeLog();
  const recent: number[] = [];
  /** When the first request left, from the start, as the replies tell it. */
  let firstSentAt: number | undefined;
  let ended = false;
  let run: PingStreamRun | undefined;
  /** Set once the window has ended: its request count and the wait's end. */
  let closing: { count: number; settle: () => void } | undefined;

  const allAnswered = (count: number) => {
    for (let seq = 1; seq <= count; seq++) if (!replies.answered(seq)) return false;
    return true;
  };

  try {
    run = pinger.start(
      host,
      MAX_PING_COUNT,
      {
        onEvent: (event) => {
          const reply = replies.note(event);
          if (reply === null) return;
          const sentAt = clock.now() - started - reply.ms - (reply.seq - 1) * interval;
          firstSentAt = Math.max(0, Math.min(firstSentAt ?? sentAt, sentAt));
          if (closing) {
            if (allAnswered(closing.count)) closing.settle();
            return;
          }
          recent.push(reply.ms);
          if (recent.length > LIVE_REPLIES) recent.shift();
          options.onLive?.(
            quantile(
              [...recent].sort((a, b) => a - b),
              0.5,
            ),
          );
        },
        onEnd: (error) => {
          if (error) options.log?.(`负载延迟 ping ${host} 失败: ${error.message}`);
          ended = true;
          closing?.settle();
        },
      },
      { intervalMs: interval },
    );
  } catch (e) {
    options.log?.(`负载延迟 ping ${host} 失败: ${String(e)}`);
    ended = true;
  }

  const stop = () => {
    ended = true;
    run?.stop();
  };

  return {
    cancel: stop,
    finish() {
      const elapsed = clock.now() - started - (firstSentAt ?? 0);
      let count = elapsed < 0 ? 0 : Math.floor(elapsed / interval) + 1;
      // A run that is over sent what it sent (none at all when it could not start).
      if (ended) count = Math.min(count, replies.sent);
      const result = (): LoadedSeries => ({ intervalMs: interval, series: replies.series(count) });
      if (ended || allAnswered(count)) {
        stop();
        return Promise.resolve(result());
      }
      return new Promise((resolve) => {
        const timer = clock.after(LOADED_REPLY_WAIT_MS, () => closing?.settle());
        let settled = false;
        closing = {
          count,
          settle: () => {
            if (settled) return;
            settled = true;
            timer.dispose();
            stop();
            resolve(result());
          },
        };
      });
    },
  };
}
