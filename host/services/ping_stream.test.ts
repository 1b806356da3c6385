/*
 * Runs the streaming ping runner with real child processes and checks its events, pace, command
 * line, stopping and failures. Most tests go through the in-process bridge as the app does, with
 * `runToEnd` collecting a run until its end callback. Others call `startPingStream` through
 * `direct`, which exposes the pid and the exit promise. Children are found in /proc by their exact
 * command line, so the tests that search there use echo counts no other run here has (77, 78, 79).
 * The last group runs ping in a network namespace, for an unknown host and a silent address.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '@bridge/protocol.ts';
import { bridgePingStream, type PingEvent, type PingStream } from '@src/platform/ping_stream.ts';
import { inProcessBridge, type InProcessBridge } from '@test_support/in_process_host.ts';
import {
  PING_NOT_FOUND,
  registerPingStreamService,
  startPingStream,
  type PingCommand,
} from './ping_stream.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { createTestNetns } from '@test_support/test_netns.ts';
import { until } from '@test_support/wait.ts';

interface Outcome {
  /**
   * `events` and `at` run in parallel: `at[i]` is the time of `events[i]`, and `endedAt` is
   * measured from the same start.
   */
  events: PingEvent[];
  /** Milliseconds from the start to each event. */
  at: number[];
  /**
   * Undefined when the run ended cleanly.
   */
  error: PlatformError | undefined;
  endedAt: number;
}

/**
 * Resolves from `onEnd` alone, with a failure as a value rather than a rejection. A run stopped by
 * the app gets no `onEnd`, so awaiting one here would hang until the test times out.
 */
function runToEnd(
  stream: PingStream,
  host: string,
  count: number,
  intervalMs?: number,
): Promise<Outcome> {
  const started = performance.now();
  const events: PingEvent[] = [];
  const at: number[] = [];
  return new Promise((resolve) => {
    stream.start(
      host,
      count,
      {
        onEvent: (e) => {
          events.push(e);
          at.push(performance.now() - started);
        },
        onEnd: (error) => resolve({ events, at, error, endedAt: performance.now() - started }),
      },
      intervalMs === undefined ? {} : { intervalMs },
    );
  });
}

/** The processes alive now whose command line is exactly this. */
function processesRunning(argv: string[]): number[] {
  // The kernel separates the arguments in cmdline with NULs and ends them with one more, which is
  // stripped before comparing.
  const want = argv.join('\0');
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      // A process can exit between the directory listing and this read; it then counts as not
      // running.
      try {
        return readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0$/, '') === want;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Runs startPingStream directly and collects what it sends. */
function direct(command: PingCommand, host: string, count: number) {
  const events: PingEvent[] = [];
  // Undefined while the run lasts, `{}` after a clean end, `{ error }` after a failure. It is
  // reassigned later, so callers get a function that reads it instead of a copy taken now.
  let end: { error?: PlatformError } | undefined;
  const run = startPingStream(command, host, count, {
    event: (e) => events.push(e),
    error: (error) => (end = { error }),
    done: () => (end = {}),
  });
  return { run, events, ended: () => end };
}

const PING: PingCommand = { program: 'ping', prefix: [] };

/** The command line the runner starts for a loopback run of `count` echo requests. */
const loopbackPingArgv = (count: number, interval = '1') => [
  'ping',
  '-O',
  '-n',
  '-i',
  interval,
  '-W',
  '2',
  '-t',
  '255',
  '-c',
  String(count),
  '127.0.0.1',
];

describe('the streaming ping runner through the bridge', () => {
  let bridge: InProcessBridge;
  let stream: PingStream;
  // A new bridge per test keeps the broken commands registered further down from reaching other
  // tests.
  beforeEach(() => {
    bridge = inProcessBridge();
    stream = bridgePingStream(bridge.app);
  });
  // The shutdown test has already disposed its bridge by then, so `dispose` must bear a second
  // call.
  afterEach(() => bridge.dispose());

  it('127.0.0.1 replies once a second, as it happens, and the run ends with its summary', async () => {
    // Two requests a second apart put the end about 1000 ms after the first reply. Were the output
    // held back until exit, that gap would be near 0, and 500 ms tells the two apart.
    const { events, at, error, endedAt } = await runToEnd(stream, '127.0.0.1', 2);
    expect(error).toBeUndefined();
    expect(events).toEqual([
      { kind: 'reply', response: { seq: 1, ttl: 64, timeUs: expect.any(Number), ip: '127.0.0.1' } },
      { kind: 'reply', response: { seq: 2, ttl: 64, timeUs: expect.any(Number), ip: '127.0.0.1' } },
      {
        kind: 'summary',
        summary: { transmitted: 2, received: 2, timeMs: expect.any(Number), errors: [] },
      },
    ]);
    // The first reply is delivered when it comes, not when the command has exited.
    expect(endedAt - (at[0] ?? endedAt)).toBeGreaterThan(500);
  });

  it('runs ping with the fixed settings, in the C locale', async () => {
    // Started directly because the pid is needed. Three requests keep the child alive for about
    // two seconds, long enough to read its /proc files before it is stopped.
    const run = direct(PING, '127.0.0.1', 3);
    await until(() => run.run.pid !== undefined);
    // The final NUL leaves an empty last element, which the slice removes.
    const argv = readFileSync(`/proc/${run.run.pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
    const env = readFileSync(`/proc/${run.run.pid}/environ`, 'utf8').split('\0');
    run.run.stop();
    await run.run.exited;
    expect(argv).toEqual(loopbackPingArgv(3));
    expect(env).toContain('LC_ALL=C');
  });

  it('a run asked for 100 ms between requests runs `ping -i 0.1` and replies at that pace', async () => {
    const events: PingEvent[] = [];
    const at: number[] = [];
    const started = performance.now();
    const run = stream.start(
      '127.0.0.1',
      79,
      {
        onEvent: (e) => {
          events.push(e);
          at.push(performance.now() - started);
        },
      },
      { intervalMs: 100 },
    );
    await until(() => events.length >= 6);
    // Checked before stopping: 79 requests at 0.1 s last nearly eight seconds, so the child is
    // still there.
    expect(processesRunning(loopbackPingArgv(79, '0.1'))).toHaveLength(1);
    run.stop();
    // An event that is no reply shows up as its kind, so a missing reply breaks the sequence
    // visibly.
    const replies = events.slice(0, 6).map((e) => (e.kind === 'reply' ? e.response.seq : e.kind));
    expect(replies).toEqual([1, 2, 3, 4, 5, 6]);
    // Five gaps of about 100 ms, far from the runner's usual second.
    expect((at[5] ?? 0) - (at[0] ?? 0)).toBeGreaterThan(400);
    expect((at[5] ?? 0) - (at[0] ?? 0)).toBeLessThan(900);
  });

  it('stopping sends the interrupt signal: ping prints its statistics and is gone', async () => {
    const run = direct(PING, '127.0.0.1', 50);
    // Once a reply has come, ping is past its start-up and handles the interrupt itself instead of
    // being killed without statistics.
    await until(() => run.events.length > 0);
    run.run.stop();
    await run.run.exited;
    expect(run.ended()).toEqual({});
    expect(run.events.at(-1)).toMatchObject({
      kind: 'summary',
      summary: { received: expect.any(Number) },
    });
  });

  it('stopping from the app ends the child and delivers nothing more', async () => {
    const events: PingEvent[] = [];
    let ended = false;
    const run = stream.start('127.0.0.1', 77, {
      onEvent: (e) => events.push(e),
      onEnd: () => (ended = true),
    });
    await until(() => events.length > 0);
    const argv = loopbackPingArgv(77);
    // Proves that the search finds the child; without this, the wait for none below could pass on
    // a wrong command line.
    expect(processesRunning(argv)).toHaveLength(1);
    run.stop();
    await until(() => processesRunning(argv).length === 0);
    const seen = events.length;
    // Leaves time for late events. The end callback must stay silent too, since the app itself
    // ended the run.
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toHaveLength(seen);
    expect(ended).toBe(false);
  });

  it('the host shutting down stops its runs', async () => {
    const events: PingEvent[] = [];
    stream.start('127.0.0.1', 78, { onEvent: (e) => events.push(e) });
    await until(() => events.length > 0);
    await bridge.dispose();
    // Looked up at once, without waiting, so `dispose` may resolve only after the child is gone.
    expect(processesRunning(loopbackPingArgv(78))).toEqual([]);
  });

  it.each([
    ['a name the loopback guard refuses', 'velomark-unknown-host.invalid', 2, 'unreachable'],
    ['a count of 0', '127.0.0.1', 0, 'bad_args'],
    ['a count of 1.5', '127.0.0.1', 1.5, 'bad_args'],
    ['a count of 1000', '127.0.0.1', 1000, 'bad_args'],
    ['an interval of 99 ms (flooding)', '127.0.0.1', 2, 'bad_args', 99],
    ['an interval of 1001 ms', '127.0.0.1', 2, 'bad_args', 1001],
    ['an interval of 150.5 ms', '127.0.0.1', 2, 'bad_args', 150.5],
  ])('%s ends the run with an error and no event', async (_name, host, count, code, interval?) => {
    // The refusal has to arrive through `onEnd`; an exception thrown by `start` would reject the
    // promise and fail the test.
    const { events, error } = await runToEnd(stream, host, count, interval);
    expect(events).toEqual([]);
    expect(error?.code).toBe(code);
  });

  it.each(['-c', '--help'])('the target %j never reaches the command', async (host) => {
    const viaApp = await runToEnd(stream, host, 1);
    expect(viaApp).toMatchObject({ events: [], error: { code: 'refused' } });
    // Sent past the app's own check, the host refuses it too.
    const raw = await new Promise<PlatformError | undefined>((resolve) =>
      bridge.app.receiveBroadcastStream(
        'velomark/ping_stream',
        { host, count: 1 },
        { onData: () => resolve(undefined), onError: resolve, onDone: () => resolve(undefined) },
      ),
    );
    // Either of the host's checks may answer first, so both codes pass. Data or a clean end
    // resolves to undefined, which is not in the list and fails.
    expect(['refused', 'unreachable']).toContain(raw?.code);
    // And so does the runner itself, whatever the guard allows.
    expect(() => direct(PING, host, 1)).toThrow(/may not begin with "-"/);
  });

  it('a binary that cannot start still ends the stream, with its error', async () => {
    // This second registration must take the place of the bridge's own, so it comes before the run
    // starts.
    registerPingStreamService(bridge.context, { program: 'velomark-no-such-ping', prefix: [] });
    const { events, error } = await runToEnd(stream, '127.0.0.1', 2);
    expect(events).toEqual([]);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error?.code).toBe('not_found');
    expect(error?.message).toBe(PING_NOT_FOUND);
  });

  it("another failure to start gives the system's own error", async () => {
    // The temporary directory exists but cannot be executed, which gives EACCES rather than the
    // missing-file error behind `not_found`.
    registerPingStreamService(bridge.context, { program: tmpdir(), prefix: [] });
    const { events, error } = await runToEnd(stream, '127.0.0.1', 2);
    expect(events).toEqual([]);
    expect(error?.code).toBe('spawn_failed');
    expect(error?.message).toMatch(/EACCES/);
  });
});

describe('the streaming ping runner inside a namespace of its own', () => {
  const site = sharedLab(async (own) => own(createTestNetns()));

  it('an unknown host gives its event and no summary', async (ctx) => {
    const ns = site.get(ctx);
    const run = direct(ns.pingCommand, ns.unknownHost, 2);
    await run.run.exited;
    // Exit and end of stream are awaited separately, because the events are complete only once the
    // end has been reported.
    await until(() => run.ended() !== undefined);
    // An unknown host is an outcome of the run, not a failure of the stream: it comes as an event
    // and the end carries no error.
    expect(run.events).toEqual([{ kind: 'unknownHost', error: 'unknownHost' }]);
    expect(run.ended()).toEqual({});
  });

  // Unlike `it.each`, `it.for` passes the row as one argument and the test context as the second,
  // which `site.get` needs.
  it.for<[number, number[]]>([
    [1, [1]],
    [2, [1, 2]],
  ])(
    'an address that does not answer, %i requests: a missing reply for each (the last one when the command exits), then a summary with "noReply"',
    async ([count, seqs], ctx) => {
      const ns = site.get(ctx);
      const run = direct(ns.pingCommand, ns.silentAddress, count);
      await run.run.exited;
      await until(() => run.ended() !== undefined);
      // For two requests this is missing 1, missing 2, then a summary of 2 sent and 0 received.
      // The final request has no later one to reveal its silence, so its event waits for the exit;
      // with one request that is the sole case.
      expect(run.events).toEqual([
        ...seqs.map((seq) => ({ kind: 'missing', response: { seq }, error: 'requestTimedOut' })),
        {
          kind: 'summary',
          summary: {
            transmitted: count,
            received: 0,
            timeMs: expect.any(Number),
            errors: ['noReply'],
          },
        },
      ]);
    },
  );
});
