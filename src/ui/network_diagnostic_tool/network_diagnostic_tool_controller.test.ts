/*
 * Exercises the network diagnosis from its small text helpers up to whole runs with real pings.
 * Cases about failures and timing build a controller over recorded ping output, where the defaults
 * let checks pass and a case overrides just the dependency it is about; the creep is driven by
 * fake timers. The remaining runs mostly use lab hosts that answer after a set delay, drop some
 * echoes or stay silent. States are collected through a subscription made before the steps under
 * test, because the final state alone cannot show how the bar moved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyIntl } from '@src/app/res/my_intl/my_intl.ts';
import { RouteNames } from '@src/app/route_names.ts';
import { ManualLifecycle } from '@src/platform/lifecycle.ts';
import { bridgePlatform, type Platform } from '@src/platform/platform.ts';
import type { ConnectionKind, ProcessResult, ProcessRunner } from '@src/platform/services.ts';
import { PingUtils } from '@src/utils/ping_utils.ts';
import { openRoute } from '@test_support/app_host.ts';
import { startLabApp } from '@test_support/lab_app.ts';
import { runningPings } from '@test_support/leaks.ts';
import { emptyLab, startEchoLab } from '@test_support/echo_lab.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { startLabHost, type LabHost } from '@test_support/lab_host.ts';
import { untilValue } from '@test_support/wait.ts';
import {
  NetworkDiagnosticToolController,
  replyTime,
  resolvedAddress,
  wholeMs,
  type NetworkDiagnosticToolDeps,
} from './network_diagnostic_tool_controller.ts';
import type { NetworkDiagnosticToolState } from './network_diagnostic_tool_state.ts';

const english = new MyIntl();
english.setLocaleTag('en_US');

/**
 * Only the closing summary: there is no "PING host (addr)" line and no "time=" reply ("time
 * 3004ms" lacks the = or < the pattern needs). On this output resolvedAddress and replyTime give
 * undefined, so the name check falls back on the literal host and the speed check passes without a
 * figure.
 */
const STATISTICS =
  '--- 10.77.0.23 ping statistics ---\n4 packets transmitted, 4 received, 0% packet loss, time 3004ms\n' +
  'rtt min/avg/max/mdev = 23.1/23.456/24.0/0.3 ms\n';

/** Stands in for command output that real `ping` cannot give here (exit 0 without statistics). */
function recordedRunner(
  answer: (args: readonly string[]) => ProcessResult | Promise<ProcessResult>,
) {
  // The async wrapper lets a case answer with a plain result or a promise, and turns a throw
  // inside answer into a rejection, as a failed run would be.
  return {
    run: async (_program: string, args: readonly string[]) => answer(args),
  } as ProcessRunner;
}

function controllerWith(
  overrides: Partial<NetworkDiagnosticToolDeps> & { runner?: ProcessRunner },
): NetworkDiagnosticToolController {
  // runner is not a controller dependency, so it is taken out before the spread. The other
  // overrides are spread last and replace the defaults; an override of ping would therefore make
  // runner irrelevant.
  const { runner, ...deps } = overrides;
  return new NetworkDiagnosticToolController({
    connectivity: { checkConnectivity: async (): Promise<ConnectionKind[]> => ['wifi'] },
    ping: new PingUtils(
      runner ?? recordedRunner(() => ({ exitCode: 0, stdout: STATISTICS, stderr: '' })),
      () => {},
    ),
    pingHost: () => '10.77.0.23',
    tr: (key) => english.tr(key),
    trParams: (key, params) => english.trParams(key, params),
    log: () => {},
    ...deps,
  });
}

/** The results as plain rows, for comparing. */
const rows = (s: NetworkDiagnosticToolState) =>
  s.results.map((r) => [r.name, r.status, r.message, r.isSuccess]);

/** (number of results, progress) when the run starts and each time a result is added. */
function progressPerResult(c: NetworkDiagnosticToolController): Array<[number, number]> {
  // Creep states repeat the last count and are left out. With nothing seen yet the comparison is
  // against undefined, so the first state delivered is recorded whatever its count.
  const seen: Array<[number, number]> = [];
  c.states.subscribe((s) => {
    if (s.results.length !== seen.at(-1)?.[0]) seen.push([s.results.length, s.progress]);
  });
  // Returned while still empty; the subscription goes on filling this same array, so read it only
  // after the run has ended.
  return seen;
}

describe('the figures a verdict shows', () => {
  // The cut lies at 0.5, not at 1: 0.6 rounds to 1, while 0.04 would round to 0 and reads "<1"
  // instead. A half rounds up, so 23.5 gives 24.
  it.each([
    [21.12, '21'],
    [23.5, '24'],
    [0.6, '1'],
    [0.04, '<1'],
  ])('%d ms reads %s', (ms, text) => {
    expect(wholeMs(ms)).toBe(text);
  });

  it('reads the resolved address and a reply time from real output', () => {
    const out =
      'PING www.example.com (10.77.0.23) 1024(1052) bytes of data.\n' +
      '1032 bytes from 10.77.0.23: icmp_seq=1 ttl=64 time=25.3 ms\n';
    expect([resolvedAddress(out), replyTime(out)]).toEqual(['10.77.0.23', 25.3]);
    // Output without a match gives undefined, not NaN or a throw. The name and speed checks rely
    // on this to choose the message that has no figure.
    expect([resolvedAddress(''), replyTime('')]).toEqual([undefined, undefined]);
  });
});

describe('a check that fails of itself', () => {
  // Each row holds the case name, the overridden dependencies, the index of the check that fails,
  // and the result expected there.
  it.each([
    [
      'the connectivity query rejects',
      {
        connectivity: {
          // The rejection is caught inside check(), not by startDiagnosis, so it becomes one Error
          // row and errorMessage stays null. It sets no cause either, which is why the four later
          // checks are still made.
          checkConnectivity: () => Promise.reject(new Error('connectivity service gone')),
        },
      },
      0,
      ['Network Connection', 'Error', 'Error occurred: connectivity service gone', false],
    ],
    [
      // ping exits 0 but its output has no statistics line: the latency figure is missing
      'pingMultiple succeeds without an average',
      { runner: recordedRunner(() => ({ exitCode: 0, stdout: '', stderr: '' })) },
      2,
      ['Network Latency', 'Error', 'Error occurred: the ping output has no average delay', false],
    ],
  ])('%s: its Error result, and the run goes on to complete', async (_name, deps, index, row) => {
    const c = controllerWith(deps);
    await c.startDiagnosis();
    expect(rows(c.state)[index]).toEqual(row);
    expect(c.state).toMatchObject({ isComplete: true, progress: 100, errorMessage: null });
    expect(c.state.results).toHaveLength(5);
    c.close();
  });
});

describe('the progress creep', () => {
  // Runs after a failed case too, so fake time cannot leak into the lab tests below, which wait on
  // real pings.
  afterEach(() => {
    vi.useRealTimers();
  });

  // At 5 s the 25th tick gives 5000 / 5500 = 0.909 of the 19 steps, 17.27, cut to 17, so the bar
  // peaks at 20 + 17 = 37. At 30 s the share is capped at 1 and the bar waits at 20 + 19 = 39.
  it.each([
    // 19 steps over its longest 5.5 s: it stays within its fifth and never falls back.
    ['5 s', 5_000, 37],
    ['30 s', 30_000, 39],
  ])(
    'a name check of %s creeps from 20 to %i and steps on to 40 when it ends',
    async (_name, checkMs, peak) => {
      vi.useFakeTimers();
      const runner = recordedRunner(
        (args) =>
          new Promise((resolve) => {
            // Only the single echo of the name check is slow.
            const ms = args[1] === '1' && !args.includes('-s') ? checkMs : 0;
            // Even a 0 ms answer goes through a timer, so under fake time no ping finishes until
            // the clock is advanced.
            setTimeout(() => resolve({ exitCode: 0, stdout: STATISTICS, stderr: '' }), ms);
          }),
      );
      const c = controllerWith({ runner });
      const seen: Array<[number, number]> = [];
      c.states.subscribe((s) => seen.push([s.results.length, s.progress]));
      const run = c.startDiagnosis();
      // The clock has to move before run is awaited, or the await would never end. The extra
      // second leaves room for the latency, speed and stability checks, which answer after 0 ms.
      await vi.advanceTimersByTimeAsync(checkMs + 1_000);
      await run;
      // One result in the list means the name check is the one running, so these are the values
      // from its start at 20 up to its last creep.
      const duringNameCheck = seen.filter(([n]) => n === 1).map(([, p]) => p);
      expect(Math.max(...duringNameCheck)).toBe(peak);
      expect(seen.find(([n]) => n === 2)).toEqual([2, 40]);
      expect(c.state.progress).toBe(100);
      c.close();
    },
  );

  it('stops when the run completes and when the screen closes', async () => {
    vi.useFakeTimers();
    const c = controllerWith({});
    await c.startDiagnosis();
    // Five creep periods of 200 ms: a timer left running after completion would have had its
    // chance to move the bar.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(c.state.progress).toBe(100);
    expect(vi.getTimerCount()).toBe(0);

    const slow = controllerWith({
      connectivity: { checkConnectivity: () => new Promise(() => {}) },
    });
    // Not awaited, because the connectivity query never settles and neither does this run.
    void slow.startDiagnosis();
    await vi.advanceTimersByTimeAsync(400);
    // 0.4 of the connection check's longest second: 7 of its 19 steps.
    expect(slow.state.progress).toBe(7);
    // The check is still pending here. Closing has to release the creep timer by itself, since the
    // run will never reach its own completion.
    slow.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the diagnosis against a real host in a lab network', () => {
  const platformOf = async (h: LabHost) =>
    bridgePlatform(await h.connectApp(), new ManualLifecycle());
  const labController = (p: Platform, pingHost: string) =>
    new NetworkDiagnosticToolController({
      connectivity: p.connectivity,
      ping: new PingUtils(p.process, () => {}),
      pingHost: () => pingHost,
      tr: (key) => english.tr(key),
      trParams: (key, params) => english.trParams(key, params),
      log: () => {},
    });

  const site = sharedLab(async (own) => {
    const lab = own(
      await startEchoLab('vm16', {
        hosts: { '10.77.0.23': { delayMs: 23 }, '10.77.0.24': { delayMs: 23, loss: 0.2 } },
        // The same requests to .24 are dropped every run (its 3rd and 11th): a figure to read,
        // and never the single echo or a last one, whose 5 s wait would outrun the test.
        seed: 21,
      }),
    );
    const host = own(await startLabHost(lab, ['--ping-host', '10.77.0.23']));
    return { host, online: await platformOf(host) };
  });
  // A namespace with only loopback up: the host inside has no network at all.
  const offline = sharedLab(async (own) => {
    const empty = own(emptyLab('vm16-empty'));
    const host = own(await startLabHost(empty, ['--ping-host', '10.77.0.23']));
    return { disconnected: await platformOf(host) };
  });

  it('a reference host 23 ms away: five passing checks through the route, 20 % more after each', async (ctx) => {
    const { host } = site.get(ctx);
    // The app composed over the lab host, whose reference ping host is 10.77.0.23.
    await startLabApp(host);
    const screen = openRoute(RouteNames.networkDiagnosticTool);
    const c = screen.find(NetworkDiagnosticToolController);
    const steps = progressPerResult(c);
    // By LONGEST_MS the five checks take at most 1 + 5.5 + 8.5 + 5.5 + 14.5 = 35 s, so 40 s covers
    // even a slow run.
    const done = await untilValue(c.states, (s) => s.isComplete, 40_000);
    expect(steps).toEqual([
      [0, 0],
      [1, 20],
      [2, 40],
      [3, 60],
      [4, 80],
      [5, 100],
    ]);
    // Each verdict with its figure, in whole milliseconds (a busy machine only adds to 23).
    expect(rows(done)).toEqual([
      ['Network Connection', 'Normal', 'Network connected', true],
      ['DNS Resolution', 'Normal', 'DNS resolution normal: 10.77.0.23', true],
      ['Network Latency', 'Normal', expect.stringMatching(/^Avg Delay: [2-5]\d\sms$/), true],
      [
        'Network Speed',
        'Normal',
        expect.stringMatching(/^Speed normal: a 1 KB ping took [2-5]\d\sms$/),
        true,
      ],
      ['Network Stability', 'Normal', 'Packet Loss: 0%', true],
    ]);
    expect(done).toMatchObject({ isDiagnosing: false, progress: 100, errorMessage: null });
  });

  it('closing the screen lets the running check end and starts no further ping', async (ctx) => {
    const { online } = site.get(ctx);
    const started: Promise<unknown>[] = [];
    // Passes each run on to the real runner and keeps its promise, so the number of entries is the
    // number of pings started.
    const counting: ProcessRunner = {
      run: (program, args) => {
        const run = online.process.run(program, args);
        started.push(run);
        return run;
      },
    };
    const c = new NetworkDiagnosticToolController({
      connectivity: online.connectivity,
      ping: new PingUtils(counting, () => {}),
      pingHost: () => '10.77.0.99',
      tr: (key) => english.tr(key),
      trParams: (key, params) => english.trParams(key, params),
      log: () => {},
    });
    const run = c.startDiagnosis();
    await untilValue(c.states, (s) => s.results.length === 1);
    // After adding the first result the loop goes straight on to the name check, so the close
    // falls while that ping is running. The loop looks at isClosed only between checks, so this
    // one is left to finish.
    c.close();
    await run;
    // The silent host's name check waited out its 5 s; the latency check never began.
    expect(started).toHaveLength(1);
    expect(runningPings()).toEqual([]);
    // The name check does end after the close, but its result must not reach the state: the list
    // stays at the connection result.
    expect(c.state.results).toHaveLength(1);
  });

  it.concurrent(
    'a reference host that drops 20 %: stability passes with its loss figure',
    async (ctx) => {
      const { online } = site.get(ctx);
      const c = labController(online, '10.77.0.24');
      await c.startDiagnosis();
      const stability = c.state.results[4]!;
      expect(stability).toMatchObject({ status: 'Normal', isSuccess: true });
      // If the message has another form, the match is missing and Number(undefined) is NaN, which
      // fails the remainder test below instead of passing unnoticed.
      const loss = Number(/^Packet Loss: (\d+)%$/.exec(stability.message)?.[1]);
      // Ten echoes: the figure is a whole tenth, and with 20 % dropped almost never 0 or 100.
      expect(loss % 10).toBe(0);
      expect(loss).toBeLessThan(100);
      // A 23 ms host: a busy machine only adds to the round trip.
      expect(c.state.results[2]!.message).toMatch(/^Avg Delay: [2-5]\d\sms$/);
      c.close();
    },
  );

  it.concurrent(
    'a silent reference host: one cause named, the checks after it not made, and the bar never ahead of the checks',
    async (ctx) => {
      const { online } = site.get(ctx);
      const c = labController(online, '10.77.0.99');
      const bar: Array<[number, number]> = [];
      c.states.subscribe((s) => bar.push([s.results.length, s.progress]));
      // The bound on the elapsed time also shows that the last two checks were not made: against a
      // silent host they would add about 5 s and 14 s to the roughly 13 s of the first ones.
      const started = performance.now();
      await c.startDiagnosis();
      expect(rows(c.state)).toEqual([
        ['Network Connection', 'Normal', 'Network connected', true],
        // Its address needed no resolving; that it is silent is the latency check's finding.
        ['DNS Resolution', 'Normal', 'DNS resolution normal: 10.77.0.99', true],
        ['Network Latency', 'Abnormal', 'No reply from 10.77.0.99 to 4 pings', false],
        ['Network Speed', 'Not checked', 'Not checked: no reply from 10.77.0.99', false],
        ['Network Stability', 'Not checked', 'Not checked: no reply from 10.77.0.99', false],
      ]);
      // The rows leave isSkipped out. The latency check did run and failed on what it found, so it
      // is not skipped; only the two checks after it are.
      expect(c.state.results.map((r) => r.isSkipped)).toEqual([false, false, false, true, true]);
      expect(c.state).toMatchObject({ isComplete: true, progress: 100 });
      // The name check's 5 s wait and the latency check's 4 echoes; nothing after them.
      expect(performance.now() - started).toBeLessThan(20_000);
      // With n results the bar must stay below the next multiple of 20: one result allows at most
      // 39. States with all five are left out, as no further step bounds them.
      for (const [done, progress] of bar.filter(([n]) => n < 5))
        expect(progress).toBeLessThan((done + 1) * 20);
      c.close();
    },
    60_000,
  );

  it('a name that does not resolve: said by the name check, the checks after it not made', async () => {
    // What real ping prints for a name no resolver knows (ping_failure.test.ts runs it).
    const runner = recordedRunner(() => ({
      exitCode: 2,
      stdout: '',
      stderr: 'ping: velomark-nowhere.test: Temporary failure in name resolution\n',
    }));
    // The same failure would answer any ping, but the name check records the cause from it and the
    // three later checks return their skipped verdict without calling the runner.
    const c = controllerWith({ runner, pingHost: () => 'velomark-nowhere.test' });
    await c.startDiagnosis();
    const skipped = 'Not checked: velomark-nowhere.test did not resolve';
    expect(rows(c.state)).toEqual([
      ['Network Connection', 'Normal', 'Network connected', true],
      [
        'DNS Resolution',
        'Abnormal',
        'DNS resolution failed: velomark-nowhere.test did not resolve',
        false,
      ],
      ['Network Latency', 'Not checked', skipped, false],
      ['Network Speed', 'Not checked', skipped, false],
      ['Network Stability', 'Not checked', skipped, false],
    ]);
    c.close();
  });

  it.concurrent(
    'no interface up: Disconnected, and no ping made; restart clears the list',
    async (ctx) => {
      const { disconnected } = offline.get(ctx);
      const c = labController(disconnected, '10.77.0.23');
      await c.startDiagnosis();
      const notMade = ['Not checked', 'Not checked: no network', false];
      const expected = [
        ['Network Connection', 'Disconnected', 'No network detected', false],
        ['DNS Resolution', ...notMade],
        ['Network Latency', ...notMade],
        ['Network Speed', ...notMade],
        ['Network Stability', ...notMade],
      ];
      expect(rows(c.state)).toEqual(expected);
      expect(c.state).toMatchObject({ isComplete: true, progress: 100 });

      // Subscribed after the first run has ended, so the first entry comes from the restart.
      // startDiagnosis sets the cleared state before its first await, so seen[0] is already there
      // when restartDiagnosis returns its promise.
      const seen: NetworkDiagnosticToolState[] = [];
      c.states.subscribe((s) => seen.push(s));
      const again = c.restartDiagnosis();
      expect(seen[0]).toMatchObject({
        results: [],
        progress: 0,
        isComplete: false,
        isDiagnosing: true,
      });
      await again;
      // The restart also clears the remembered cause. The same rows come back because the
      // connection check runs again and finds the network missing again.
      expect(rows(c.state)).toEqual(expected);
      c.close();
    },
  );
});
