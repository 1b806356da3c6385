/*
 * Runs `PingUtils` against three kinds of runner: the real command through an in-process bridge,
 * canned results for output that has to be exact, and the real command inside a network namespace.
 * Together they pin the argument lists, the result fields and the debug line of a failed run.
 * `readStatistics` is also checked alone, on the wordings of different ping programs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inProcessBridge, type InProcessBridge } from '@test_support/in_process_host.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { createTestNetns, type TestNetns } from '@test_support/test_netns.ts';
import { runProcess } from '@host/services/process.ts';
import {
  bridgeProcessRunner,
  type ProcessRunner,
  type ProcessResult,
} from '../platform/services.ts';
import { PingUtils, readStatistics } from './ping_utils.ts';

/** Wraps a runner and keeps every argument list it was given. */
function recording(inner: ProcessRunner): { runner: ProcessRunner; calls: string[][] } {
  // Each entry is the program followed by its arguments, the same shape as the expected `argv`.
  const calls: string[][] = [];
  return {
    calls,
    runner: {
      run(program, args) {
        // Noted before the call is passed on, so a run that the inner runner rejects is listed
        // too.
        calls.push([program, ...args]);
        return inner.run(program, args);
      },
    },
  };
}

/** Stands in for a command whose output cannot be produced here (a remote host's figures). */
const recorded = (result: ProcessResult): ProcessRunner => ({ run: async () => result });

describe('PingUtils through the bridge', () => {
  let bridge: InProcessBridge;
  // One bridge serves the whole block and is disposed after its last test; the tests only send
  // pings through it.
  beforeAll(() => {
    bridge = inProcessBridge();
  });
  afterAll(() => bridge.dispose());

  // Each row holds a method, its call, the full argument list and a piece of the real output. The
  // byte counts include the 8-byte ICMP header: 1024 + 8 = 1032 with `-s 1024`, and 56 + 8 = 64 by
  // default.
  it.each([
    [
      'ping',
      (p: PingUtils) => p.ping('127.0.0.1'),
      ['ping', '-c', '1', '-W', '5.0', '127.0.0.1'],
      '64 bytes from 127.0.0.1',
    ],
    [
      'pingWithSize',
      (p: PingUtils) => p.pingWithSize('127.0.0.1'),
      ['ping', '-c', '1', '-s', '1024', '-W', '5.0', '127.0.0.1'],
      '1032 bytes from 127.0.0.1',
    ],
    [
      'pingMultiple',
      (p: PingUtils) => p.pingMultiple('127.0.0.1', 3),
      ['ping', '-c', '3', '-W', '5.0', '127.0.0.1'],
      '3 received',
    ],
  ])(
    '%s of 127.0.0.1 runs its exact argument list and succeeds',
    async (_name, run, argv, expected) => {
      // The recorder sits in front of the real bridge, so one call proves both the exact arguments
      // and that ping accepts them.
      const { runner, calls } = recording(bridgeProcessRunner(bridge.app));
      const result = await run(new PingUtils(runner));
      expect(calls).toEqual([argv]);
      expect(result.success).toBe(true);
      expect(result.delay).toBeGreaterThanOrEqual(0);
      expect(Number.isInteger(result.delay)).toBe(true);
      expect(result.output).toContain(expected);
    },
  );

  // A missing figure would show as a loss of 100 or an average of -1, so 0 and a non-negative
  // average prove that both were read. The 100 ms limit is only a wide upper bound for loopback.
  it('pingMultiple reads the packet loss and the average of a real run', async () => {
    const result = await new PingUtils(bridgeProcessRunner(bridge.app)).pingMultiple(
      '127.0.0.1',
      2,
    );
    expect(result.packetLoss).toBe(0);
    expect(result.avgLatency).toBeGreaterThanOrEqual(0);
    expect(result.avgLatency).toBeLessThan(100);
  });

  // The refusal does not reject the promise: the caller gets a result whose `output` is the error
  // text, and the same text goes to the logger behind "Ping error: ".
  it('a target the host refuses becomes the failure map with its debug line', async () => {
    const lines: string[] = [];
    const result = await new PingUtils(bridgeProcessRunner(bridge.app), (l) =>
      lines.push(l),
    ).pingMultiple('velomark-unknown-host.invalid', 4);
    expect(result).toMatchObject({ success: false, delay: -1, packetLoss: 100, avgLatency: -1 });
    expect(result.output).toContain('unreachable');
    expect(lines).toEqual([`Ping error: ${result.output}`]);
  });
});

describe('PingUtils failures', () => {
  // ping would read a target that starts with "-" as an option. The canned runner reports exit
  // code 0, so a target that slipped through would show up both as a recorded call and as a
  // success.
  it.each(['-c', '--help', '-W5'])(
    'the target %j never reaches the command and counts as a failed run',
    async (target) => {
      const { runner, calls } = recording(recorded({ exitCode: 0, stdout: '', stderr: '' }));
      const lines: string[] = [];
      const result = await new PingUtils(runner, (l) => lines.push(l)).ping(target);
      expect(calls).toEqual([]);
      expect(result).toMatchObject({ success: false, delay: -1 });
      // One refusal gives exactly one debug line.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Ping error: refused target/);
    },
  );

  it('a program that cannot start becomes the failure map', async () => {
    const missing: ProcessRunner = {
      // Ignores the arguments it is given and starts a name that does not exist, so the error is
      // the real one of `runProcess` and not an imitation.
      run: () => runProcess('velomark-no-such-ping', ['-c', '1', '127.0.0.1']),
    };
    const lines: string[] = [];
    const result = await new PingUtils(missing, (l) => lines.push(l)).pingWithSize('127.0.0.1');
    // Compared as a whole: a failed `pingWithSize` carries no loss or average, unlike the failed
    // `pingMultiple` above.
    expect(result).toEqual({
      success: false,
      delay: -1,
      output: 'velomark-no-such-ping: program not found',
    });
    expect(lines).toEqual(['Ping error: velomark-no-such-ping: program not found']);
  });

  // Success follows the exit code and not the statistics: exit code 0 without a summary is still a
  // success, with 100 and -1 standing for the figures not found.
  it('output without statistics gives avgLatency -1 and packetLoss 100 even on success', async () => {
    const result = await new PingUtils(
      recorded({
        exitCode: 0,
        stdout: 'PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.\n',
        stderr: '',
      }),
    ).pingMultiple('127.0.0.1', 4);
    expect(result).toMatchObject({ success: true, packetLoss: 100, avgLatency: -1 });
    expect(result.delay).toBeGreaterThanOrEqual(0);
  });

  it('a non-zero exit with output is a failed run with its measured delay and output', async () => {
    const stdout =
      '--- 10.1.2.3 ping statistics ---\n4 packets transmitted, 0 received, 100% packet loss, time 3061ms\n';
    // A command that ran and failed differs from one that could not run: it keeps its measured
    // delay instead of -1, and its `output` is exactly stdout, without the text on stderr.
    const result = await new PingUtils(
      recorded({ exitCode: 1, stdout, stderr: 'ignored' }),
    ).pingMultiple('10.1.2.3', 4);
    expect(result).toMatchObject({
      success: false,
      output: stdout,
      packetLoss: 100,
      avgLatency: -1,
    });
    expect(result.delay).toBeGreaterThanOrEqual(0);
  });
});

describe('the delay', () => {
  // 23,999 µs are 23.999 ms and must give 23; rounding would give 24. In the same way 999 µs give
  // 0 and not 1.
  it.each([
    ['is the figure the host timed beside the command, truncated to whole ms', 23_999, 23],
    ['is 0 for a command that took under a millisecond', 999, 0],
  ])('%s', async (_name, elapsedMicros, delay) => {
    const slow: ProcessRunner = {
      // The answer comes late (a busy bridge): that wait is not the command's.
      run: () =>
        new Promise((r) =>
          setTimeout(() => r({ exitCode: 0, stdout: '', stderr: '', elapsedMicros }), 40),
        ),
    };
    // The answer is held back for 40 ms, so a delay timed around the call would come out near 40
    // instead of 23 or 0.
    expect((await new PingUtils(slow).ping('127.0.0.1')).delay).toBe(delay);
  });

  it("through the real host: no more than the call took, and at least ping's own time=", async () => {
    const bridge = inProcessBridge();
    try {
      const runner = bridgeProcessRunner(bridge.app);
      // The clock starts before the call and stops after it, so `took` includes the bridge and is
      // an upper limit for the delay.
      const began = performance.now();
      const result = await new PingUtils(runner).ping('127.0.0.1');
      const took = performance.now() - began;
      // The round trip that ping prints is part of the command's own running time, which makes it
      // the lower limit. It is truncated below because the delay is in whole milliseconds. If the
      // output had no "time=", this would be NaN and the comparison would fail.
      const time = Number(/time=([\d.]+)/.exec(result.output)?.[1]);
      expect(result.delay).toBeLessThanOrEqual(took);
      expect(result.delay).toBeGreaterThanOrEqual(Math.trunc(time));
    } finally {
      await bridge.dispose();
    }
  });
});

describe('readStatistics', () => {
  // Each row gives the output, the expected loss and the expected average, which is the second
  // figure of min/avg/max. The two are found independently: a text with only an average of 12
  // still has a loss of 100, and one with only a loss still has an average of -1. Fractions are
  // rounded, so 66.6667 gives 67, 33.3333 gives 33 and 12.5 gives 13.
  it.each([
    [
      'iputils',
      '4 packets transmitted, 4 received, 0% packet loss, time 3004ms\nrtt min/avg/max/mdev = 11.1/23.45/30.2/4.1 ms',
      0,
      23.45,
    ],
    [
      'busybox',
      '3 packets transmitted, 2 packets received, 33% packet loss\nround-trip min/avg/max = 1.0/2.5/4.0 ms',
      33,
      2.5,
    ],
    ['the first loss figure wins', '25% packet loss\n50% packet loss', 25, -1],
    // iputils prints a fraction when the loss is not whole; it is read whole and rounded.
    [
      'a fractional loss rounds up',
      '3 packets transmitted, 1 received, 66.6667% packet loss, time 2003ms',
      67,
      -1,
    ],
    [
      'a fractional loss rounds down',
      '3 packets transmitted, 2 received, 33.3333% packet loss',
      33,
      -1,
    ],
    [
      'half a percent rounds away from zero',
      '200 packets transmitted, 175 received, 12.5% packet loss',
      13,
      -1,
    ],
    ['an integer average', 'rtt min/avg/max/mdev = 9/12/15/1 ms', 100, 12],
    ['neither', 'ping: connect: Network is unreachable', 100, -1],
  ])('%s', (_name, output, packetLoss, avgLatency) => {
    expect(readStatistics(output)).toEqual({ packetLoss, avgLatency });
  });
});

describe('PingUtils with the real binary inside a namespace of its own', () => {
  const site = sharedLab(async (own) => own(createTestNetns()));
  // Puts the namespace's own command and its prefix in place of the program name, and passes on
  // the arguments that `PingUtils` built unchanged.
  const inNamespace = (n: TestNetns): ProcessRunner => ({
    run: (program, args) => runProcess(n.pingCommand.program, [...n.pingCommand.prefix, ...args]),
  });

  it('an unknown host is a failed run with its measured delay', async (ctx) => {
    const ns = site.get(ctx);
    // Unlike the name that the host refused above, this one reaches ping, so the delay is a
    // measured time and not -1. ping reports the failed lookup on stderr, which leaves `output`
    // empty.
    const result = await new PingUtils(inNamespace(ns)).ping(ns.unknownHost);
    expect(result.success).toBe(false);
    expect(result.delay).toBeGreaterThanOrEqual(0);
    expect(result.output).toBe('');
  });

  it('an address that does not answer waits out its 5 s and fails', async (ctx) => {
    const ns = site.get(ctx);
    const result = await new PingUtils(inNamespace(ns)).pingMultiple(ns.silentAddress, 2);
    expect(result).toMatchObject({ success: false, packetLoss: 100, avgLatency: -1 });
    // The lower limit lies 100 ms under the 5 s given with `-W`, to allow for timer tolerance. A
    // run that failed at once, for lack of a route for example, would stay far below it.
    expect(result.delay).toBeGreaterThanOrEqual(4900);
    expect(result.output).toContain('2 packets transmitted, 0 received');
  });
});
