/** The probe's reduction on recorded event sequences, and real runs of the streaming runner. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inProcessBridge, type InProcessBridge } from '@test_support/in_process_host.ts';
import { PlatformError } from '@bridge/protocol.ts';
import { bridgePingStream, type PingEvent, type PingStream } from '@src/platform/ping_stream.ts';
import { NO_REPLY_MS, probeLatency, reducePingEvents } from './latency_probe.ts';

/**
 * Takes milliseconds and stores microseconds, as the runner reports them: 12.9 becomes 12900,
 * which the probe later truncates to 12. The rounding removes floating-point remainders from the
 * multiplication.
 */
const reply = (ms: number, seq = 1): PingEvent => ({
  kind: 'reply',
  response: { seq, ttl: 64, timeUs: Math.round(ms * 1000), ip: '127.0.0.1' },
});
const timeout = (seq = 1): PingEvent => ({
  kind: 'missing',
  response: { seq },
  error: 'requestTimedOut',
});
/**
 * Carries no reply time, so the reduction counts it as 999 whatever its totals say.
 */
const summary = (transmitted: number, received: number): PingEvent => ({
  kind: 'summary',
  summary: {
    transmitted,
    received,
    timeMs: transmitted * 1000,
    errors: received === 0 ? ['noReply'] : [],
  },
});

describe('reducing a run to one figure', () => {
  // In the first row the figures run 30, 25, 25, 40, 999, 999. The kept event moves from 30 to the
  // first 25, then to the second because a tie goes to the later one, and the rest are larger,
  // which leaves 25.
  it.each<[string, PingEvent[], number]>([
    [
      'the smallest reply wins over slower ones, a timeout and the summary',
      [reply(30, 1), reply(25, 2), reply(25, 3), reply(40, 4), timeout(5), summary(5, 4)],
      25,
    ],
    [
      'five timeouts and the summary give 999',
      [timeout(1), timeout(2), timeout(3), timeout(4), timeout(5), summary(5, 0)],
      999,
    ],
    ['a run without any event gives 999', [], 999],
    ['a summary alone gives 999', [summary(0, 0)], 999],
    ['an unknown host gives 999', [{ kind: 'unknownHost', error: 'unknownHost' }], 999],
    ['reply times are truncated to whole milliseconds', [reply(12.9), summary(1, 1)], 12],
    ['a reply under a millisecond reads as 0', [reply(0.045), summary(1, 1)], 0],
    // Anything without a time counts as 999 in the comparison, so a slower reply never beats it.
    ['a reply slower than 999 ms loses to the summary', [reply(1200), summary(1, 1)], 999],
    ['the best reply may come last', [timeout(1), reply(80, 2), reply(7, 3)], 7],
  ])('%s', (_name, events, expected) => {
    expect(reducePingEvents(events)).toBe(expected);
  });
});

/** Plays a recorded event sequence behind the runner's interface, then ends the run. */
function recordedStream(
  events: PingEvent[],
  end: 'done' | 'error' | 'never' = 'done',
): PingStream & { stopped: number } {
  const stream = {
    stopped: 0,
    start(_host: string, _count: number, listener: Parameters<PingStream['start']>[2]) {
      // Events arrive after start has returned, so the probe already holds the run handle when the
      // first one comes.
      queueMicrotask(() => {
        for (const e of events) listener.onEvent(e);
        if (end === 'done') listener.onEnd?.();
        if (end === 'error') listener.onEnd?.(new PlatformError('spawn_failed', 'could not start'));
      });
      // Stop and dispose share one counter, so ending the run either way is counted.
      const stop = () => void (stream.stopped += 1);
      return { stop, dispose: stop };
    },
  };
  return stream;
}

describe('probeLatency', () => {
  // The run ends without an event, so besides the request count this shows the figure for an empty
  // run.
  it('asks the runner for five echo requests to the host', async () => {
    const asked: Array<[string, number]> = [];
    const stream: PingStream = {
      start(host, count, listener) {
        asked.push([host, count]);
        queueMicrotask(() => listener.onEnd?.());
        return { stop() {}, dispose() {} };
      },
    };
    await expect(probeLatency(stream, '127.0.0.1')).resolves.toBe(NO_REPLY_MS);
    expect(asked).toEqual([['127.0.0.1', 5]]);
  });

  it('settles with what it has when the run ends with an error', async () => {
    // The error is only logged; the reply of 42 that came before it still decides the figure.
    await expect(probeLatency(recordedStream([reply(42)], 'error'), 'h')).resolves.toBe(42);
  });

  it('stops a run whose end never comes and keeps its replies', async () => {
    const stream = recordedStream([reply(18), timeout(2)], 'never');
    // The no-op log is there to reach the fourth argument, which cuts the wait from 15 s to 50 ms.
    // The timeout counts as 999, so 18 wins.
    await expect(probeLatency(stream, 'h', () => {}, 50)).resolves.toBe(18);
    // Giving up has to stop the run itself, since settling alone does not; a count of 1 also shows
    // it is not stopped twice.
    expect(stream.stopped).toBe(1);
  });

  it('settles with 999 when the runner throws at start', async () => {
    const stream: PingStream = {
      start() {
        // Thrown while the promise is being set up. The probe catches it and settles with no
        // events, hence 999 instead of a rejection.
        throw new Error('no bridge');
      },
    };
    await expect(probeLatency(stream, 'h')).resolves.toBe(999);
  });
});

describe('probeLatency through the real streaming runner', () => {
  let bridge: InProcessBridge;
  beforeAll(() => {
    bridge = inProcessBridge();
  });
  afterAll(() => bridge.dispose());

  it('measures loopback in whole milliseconds below 999', async () => {
    const ms = await probeLatency(bridgePingStream(bridge.app), '127.0.0.1');
    expect(Number.isInteger(ms)).toBe(true);
    expect(ms).toBeGreaterThanOrEqual(0);
    // Well below 999, so the figure must come from a real reply. The lower bound is 0 because a
    // loopback reply under a millisecond truncates to 0.
    expect(ms).toBeLessThan(50);
  });

  it('gives 999 for a target the loopback guard refuses, without sending anything', async () => {
    // 192.0.2.0/24 is reserved for documentation; the guard refuses it before any command runs.
    await expect(probeLatency(bridgePingStream(bridge.app), '192.0.2.1')).resolves.toBe(999);
  });
});
