/**
 * Which probes a measured window owns, on scripted runs with a hand-moved clock (a queue that
 * delays replies past the next request cannot be made on loopback), and one real run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Disposable } from '@bridge/disposable.ts';
import { PlatformError } from '@bridge/protocol.ts';
import {
  bridgePingStream,
  type PingEvent,
  type PingStreamListener,
} from '@src/platform/ping_stream.ts';
import { inProcessBridge, type InProcessBridge } from '@test_support/in_process_host.ts';
import {
  LOADED_PROBE_INTERVAL_MS,
  startLoadedProbe,
  type LoadedPinger,
  type ProbeClock,
} from './loaded_latency_probe.ts';

/**
 * Time stands still until advance is called, so a reply's arrival time and the end of the 2 s wait
 * are exact and need no real waiting.
 */
class HandClock implements ProbeClock {
  time = 0;
  private timers: Array<{ at: number; run: () => void }> = [];
  now(): number {
    return this.time;
  }
  after(ms: number, run: () => void): Disposable {
    // The due time is fixed when the timer is set: 2000 ms asked for at 330 falls due at 2330.
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    return { dispose: () => (this.timers = this.timers.filter((t) => t !== timer)) };
  }
  /**
   * The time jumps to its target before the due timers run, so a callback reads the target time,
   * not its own due time. The loop walks a copy of the list, so a timer added by a callback waits
   * for a later advance.
   */
  advance(to: number): void {
    this.time = to;
    for (const t of this.timers.filter((x) => x.at <= to)) {
      // Taken off the list before it runs, so it fires once even if its callback moves the clock
      // again.
      this.timers = this.timers.filter((x) => x !== t);
      t.run();
    }
  }
}

const reply = (seq: number, ms: number): PingEvent => ({
  kind: 'reply',
  response: { seq, ttl: 64, timeUs: ms * 1000, ip: '10.0.0.2' },
});
const missing = (seq: number): PingEvent => ({
  kind: 'missing',
  response: { seq },
  error: 'requestTimedOut',
});

/** A run whose events the test hands over at the clock times it chooses. */
function scripted(clock: HandClock) {
  // Filled in when the probe calls start; events handed over before that are dropped.
  let listener: PingStreamListener | undefined;
  let asked: { count: number; intervalMs: number | undefined } | undefined;
  let stopped = false;
  const pinger: LoadedPinger = {
    start(_host, count, l, options) {
      listener = l;
      asked = { count, intervalMs: options?.intervalMs };
      return { stop: () => void (stopped = true), dispose: () => void (stopped = true) };
    },
  };
  return {
    pinger,
    asked: () => asked,
    stopped: () => stopped,
    // The clock moves first because the probe works out when a request left from the time at which
    // its reply arrives.
    at(time: number, ...events: PingEvent[]) {
      clock.advance(time);
      for (const e of events) listener?.onEvent(e);
    },
    end: (error?: PlatformError) => listener?.onEnd?.(error),
  };
}

describe('the probes of a measured window', () => {
  it.each<[string, (run: ReturnType<typeof scripted>) => void, number, (number | null)[]]>([
    [
      'every 100 ms, each reply to its request; a reply after its "missing" report counts',
      (run) => {
        // Arrival 40 less a round trip of 40 puts the first request at 0. The window ends at 290,
        // so floor(290 / 100) + 1 = 3 requests belong to it.
        run.at(40, reply(1, 40));
        run.at(150, missing(1), reply(2, 50)); // the reply came after "no answer yet"
        run.at(260, reply(3, 60));
      },
      290,
      [40, 50, 60],
    ],
    [
      'a request sent after the window ended is not counted',
      (run) => {
        run.at(10, reply(1, 10));
        run.at(110, reply(2, 10));
        run.at(210, reply(3, 10));
      },
      250, // requests 1 to 3 left before the end; request 4 (at 300 ms) does not count
      [10, 10, 10],
    ],
    [
      'the first request left late (a place to wait for): the window counts from it',
      (run) => {
        // 150 − 30 = 120 for the first request, and the next reply agrees: 250 − 30 − 100 = 120.
        // The window then spans 330 − 120 = 210 ms, which gives 3 requests, the third without a
        // reply.
        run.at(150, reply(1, 30)); // sent at 120
        run.at(250, reply(2, 30));
      },
      330, // 210 ms after the first request: requests 1 to 3
      [30, 30, null],
    ],
  ])('%s', async (_name, script, endAt, series) => {
    const clock = new HandClock();
    const run = scripted(clock);
    const probe = startLoadedProbe(run.pinger, 'h', { clock });
    expect(run.asked()).toEqual({ count: 999, intervalMs: LOADED_PROBE_INTERVAL_MS });
    script(run);
    clock.advance(endAt);
    // Not awaited yet: with a reply still owed, the promise settles only when the clock is moved
    // on below.
    const finished = probe.finish();
    // A request still owed its reply gets the runner's 2 s reply wait.
    clock.advance(endAt + 2000);
    await expect(finished).resolves.toEqual({ intervalMs: 100, series });
    // Holds for both ways out, whether the replies were all in or the wait ran out.
    expect(run.stopped()).toBe(true);
  });

  it('a window whose replies are all in ends at once, and one owed a reply ends when it comes', async () => {
    const clock = new HandClock();
    const run = scripted(clock);
    const probe = startLoadedProbe(run.pinger, 'h', { clock });
    run.at(30, reply(1, 30));
    // A report of no answer that comes after the reply must not erase it: the 30 is still expected
    // in the series.
    run.at(180, missing(1));
    clock.advance(220); // requests 1 to 3 are the window's; 2 and 3 are owed
    const finished = probe.finish();
    let result: unknown;
    void finished.then((r) => (result = r));
    // The second reply leaves request 3 open, and the third completes the window. The clock stands
    // at 400, far from the end of the wait at 2220, so it is the replies that settle it.
    run.at(400, reply(2, 280), reply(3, 190));
    // One microtask turn is enough for the result to be handed over, since no timer is involved.
    await Promise.resolve();
    expect(result).toEqual({ intervalMs: 100, series: [30, 280, 190] });
  });

  it('a run that could not start gives an empty window', async () => {
    const clock = new HandClock();
    const run = scripted(clock);
    const probe = startLoadedProbe(run.pinger, 'h', { clock });
    // The run ends before any request was noted. By elapsed time the window would hold floor(1000
    // / 100) + 1 = 11 requests, but a finished run is capped at what it sent, here 0.
    run.end(new PlatformError('not_found', 'no ping'));
    clock.advance(1000);
    await expect(probe.finish()).resolves.toEqual({ intervalMs: 100, series: [] });
  });

  it('tells the median of the latest replies as they come', () => {
    const clock = new HandClock();
    const run = scripted(clock);
    const live: number[] = [];
    startLoadedProbe(run.pinger, 'h', { clock, onLive: (ms) => live.push(ms) });
    run.at(50, reply(1, 50));
    run.at(160, reply(2, 60));
    run.at(400, reply(3, 200));
    // The medians of 50, then of 50 and 60 (halfway, 55), then of 50, 60 and 200. The slow last
    // reply moves the figure only to 60, where a mean would jump to about 103.
    expect(live).toEqual([50, 55, 60]);
  });
});

describe('the probes of a window on loopback', () => {
  let bridge: InProcessBridge;
  beforeAll(() => {
    bridge = inProcessBridge();
  });
  afterAll(() => bridge.dispose());

  it('hold one answered request for every 100 ms of the window', async () => {
    const probe = startLoadedProbe(bridgePingStream(bridge.app), '127.0.0.1');
    await new Promise((r) => setTimeout(r, 1000));
    const { series } = await probe.finish();
    // A window of 1000 ms counted from its first request holds 11. The lower limit of 9 leaves
    // room for a run whose first request leaves up to about 200 ms late.
    expect(series.length).toBeGreaterThanOrEqual(9);
    expect(series.length).toBeLessThanOrEqual(11);
    // The null test comes first because JavaScript compares null as 0, so a lost reply would
    // otherwise pass as faster than 50 ms.
    expect(series.every((ms) => ms !== null && ms < 50)).toBe(true);
  });
});
