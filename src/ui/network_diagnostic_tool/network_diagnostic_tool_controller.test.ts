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
  type NetworkDiagnosticToolDeps,
} from './network_diagnostic_tool_controller.ts';
import type { NetworkDiagnosticToolState } from './network_diagnostic_tool_state.ts';

const english = new MyIntl();
english.setLocaleTag('en_US');

const STATISTICS =
  '--- 10.77.0.23 ping statistics ---\n4 packets transmitted, 4 received, 0% packet loss, time 3004ms\n' +
  'rtt min/avg/max/mdev = 23.1/23.456/24.0/0.3 ms\n';

/** Stands in for command output that real `ping` cannot give here (exit 0 without statistics). */
function recordedRunner(
  answer: (args: readonly string[]) => ProcessResult | Promise<ProcessResult>,
) {
  return {
    run: async (_program: string, args: readonly string[]) => answer(args),
  } as ProcessRunner;
}

function controllerWith(
  overrides: Partial<NetworkDiagnosticToolDeps> & { runner?: ProcessRunner },
): NetworkDiagnosticToolController {
  const { runner, ...deps } = overrides;
  return new NetworkDiagnosticToolController({
    connectivity: { checkConnectivity: async (): Promise<ConnectionKind[]> => ['wifi'] },
    ping: new PingUtils(
      runner ?? recordedRunner(() => ({ exitCode: 0, stdout: STATISTICS, stderr: '' })),
      () => {},
    ),
    pingHost: () => '10.77.0.23',
    tr: (key) => english.tr(key),
    log: () => {},
    ...deps,
  });
}

/** The results as plain rows, for comparing. */
const rows = (s: NetworkDiagnosticToolState) =>
  s.results.map((r) => [r.name, r.status, r.message, r.isSuccess]);

/** (number of results, progress) when the run starts and each time a result is added. */
function progressPerResult(c: NetworkDiagnosticToolController): Array<[number, number]> {
  const seen: Array<[number, number]> = [];
  c.states.subscribe((s) => {
    if (s.results.length !== seen.at(-1)?.[0]) seen.push([s.results.length, s.progress]);
  });
  return seen;
}

describe('a check that fails of itself', () => {
  it.each([
    [
      'the connectivity query rejects',
      {
        connectivity: {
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
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['5 s', 5_000, 45],
    ['30 s', 30_000, 99],
  ])(
    'a name check of %s creeps from 20 to %i and falls back to 40 when it ends',
    async (_name, checkMs, peak) => {
      vi.useFakeTimers();
      const runner = recordedRunner(
        (args) =>
          new Promise((resolve) => {
            // Only the single echo of the name check is slow.
            const ms = args[1] === '1' && !args.includes('-s') ? checkMs : 0;
            setTimeout(() => resolve({ exitCode: 0, stdout: STATISTICS, stderr: '' }), ms);
          }),
      );
      const c = controllerWith({ runner });
      const seen: Array<[number, number]> = [];
      c.states.subscribe((s) => seen.push([s.results.length, s.progress]));
      const run = c.startDiagnosis();
      await vi.advanceTimersByTimeAsync(checkMs + 1_000);
      await run;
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
    await vi.advanceTimersByTimeAsync(1_000);
    expect(c.state.progress).toBe(100);
    expect(vi.getTimerCount()).toBe(0);

    const slow = controllerWith({
      connectivity: { checkConnectivity: () => new Promise(() => {}) },
    });
    void slow.startDiagnosis();
    await vi.advanceTimersByTimeAsync(400);
    expect(slow.state.progress).toBe(2);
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
    const done = await untilValue(c.states, (s) => s.isComplete, 40_000);
    expect(steps).toEqual([
      [0, 0],
      [1, 20],
      [2, 40],
      [3, 60],
      [4, 80],
      [5, 100],
    ]);
    expect(rows(done)).toEqual([
      ['Network Connection', 'Normal', 'Network connected', true],
      ['DNS Resolution', 'Normal', 'DNS resolution normal', true],
      ['Network Latency', 'Normal', expect.stringMatching(/^Avg Delay: [2-5]\d\.\d\d\sms$/), true],
      ['Network Speed', 'Normal', 'Speed normal', true],
      ['Network Stability', 'Normal', 'Packet Loss: 0%', true],
    ]);
    expect(done).toMatchObject({ isDiagnosing: false, progress: 100, errorMessage: null });
  });

  it('closing the screen lets the running check end and starts no further ping', async (ctx) => {
    const { online } = site.get(ctx);
    const started: Promise<unknown>[] = [];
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
      log: () => {},
    });
    const run = c.startDiagnosis();
    await untilValue(c.states, (s) => s.results.length === 1);
    c.close();
    await run;
    // The silent host's name check waited out its 5 s; the latency check never began.
    expect(started).toHaveLength(1);
    expect(runningPings()).toEqual([]);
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
      const loss = Number(/^Packet Loss: (\d+)%$/.exec(stability.message)?.[1]);
      // Ten echoes: the figure is a whole tenth, and with 20 % dropped almost never 0 or 100.
      expect(loss % 10).toBe(0);
      expect(loss).toBeLessThan(100);
      // A 23 ms host: a busy machine only adds to the round trip.
      expect(c.state.results[2]!.message).toMatch(/^Avg Delay: [2-5]\d\.\d\d\sms$/);
      c.close();
    },
  );

  it.concurrent(
    'a silent reference host: four Abnormal with their messages, still complete',
    async (ctx) => {
      const { online } = site.get(ctx);
      const c = labController(online, '10.77.0.99');
      await c.startDiagnosis();
      expect(rows(c.state)).toEqual([
        ['Network Connection', 'Normal', 'Network connected', true],
        ['DNS Resolution', 'Abnormal', 'DNS resolution failed', false],
        ['Network Latency', 'Abnormal', 'High latency detected', false],
        ['Network Speed', 'Abnormal', 'Speed abnormal', false],
        ['Network Stability', 'Abnormal', 'Unstable network', false],
      ]);
      expect(c.state).toMatchObject({ isComplete: true, progress: 100 });
      c.close();
    },
    60_000,
  );

  it.concurrent(
    'no interface up: Disconnected, the pings still judged; restart clears the list',
    async (ctx) => {
      const { disconnected } = offline.get(ctx);
      const c = labController(disconnected, '10.77.0.23');
      await c.startDiagnosis();
      const expected = [
        ['Network Connection', 'Disconnected', 'No network detected', false],
        ['DNS Resolution', 'Abnormal', 'DNS resolution failed', false],
        ['Network Latency', 'Abnormal', 'High latency detected', false],
        ['Network Speed', 'Abnormal', 'Speed abnormal', false],
        ['Network Stability', 'Abnormal', 'Unstable network', false],
      ];
      expect(rows(c.state)).toEqual(expected);
      expect(c.state).toMatchObject({ isComplete: true, progress: 100 });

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
      expect(rows(c.state)).toEqual(expected);
      c.close();
    },
  );
});
