/**
 * Why a ping got no reply: from what real `ping` prints inside a namespace of the test's own
 * (its resolver on loopback, where nobody answers, and no link outside), and from recorded
 * wordings of other C libraries and versions.
 */
import { execFile } from 'node:child_process';
import { describe, expect, it, onTestFinished } from 'vitest';
import { PingArgs } from '@contracts/process.ts';
import { labOrSkip, type NoLab } from '@test_support/lab_or_skip.ts';
import { makeNetns, whyNoNetns, type Netns } from '@test_support/netns.ts';
import { failureOfError, failureOfRun } from './ping_failure.ts';

/**
 * Resolves on failure too, so a test can assert on the exit status. A ping that ran and failed has
 * its numeric status in `error.code`; a program that could not start has a string there (such as
 * ENOENT) and counts as -1, as does one ended by a signal.
 */
function run(argv: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const [program, ...args] = argv;
  return new Promise((resolve) => {
    execFile(program!, args, { encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error && typeof error.code === 'number' ? error.code : error ? -1 : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

describe('why a ping got no reply', () => {
  it.each([
    ['iputils, a name unknown', 'ping: nosuch.example: Name or service not known', 'unresolved'],
    [
      'iputils, no name server',
      'ping: x.example: Temporary failure in name resolution',
      'unresolved',
    ],
    ['an older ping', 'ping: unknown host x.example', 'unresolved'],
    ['BSD', 'ping: cannot resolve x.example: Unknown host', 'unresolved'],
    [
      'a name with no address',
      'ping: x.example: No address associated with hostname',
      'unresolved',
    ],
    ['no route', 'ping: connect: Network is unreachable', 'unreachable'],
    ['no answer', '', 'unreachable'],
  ] as const)('%s: %s', (_case, stderr, failure) => {
    // Only the "no answer" case has an empty stderr, so it alone gets a summary on stdout. That
    // text holds none of the known lookup wordings, which leaves 'unreachable'.
    const stdout = stderr === '' ? '1 packets transmitted, 0 received, 100% packet loss\n' : '';
    expect(failureOfRun({ stdout, stderr })).toBe(failure);
  });

  it.each([
    ['the loopback guard', 'unreachable', 'unreachable'],
    ['a target the host refuses', 'refused', 'unresolved'],
    ['a missing program', 'not_found', 'unreachable'],
  ])('a run that could not be made (%s) counts as %s', (_case, code, failure) => {
    // Only the `code` property decides; the message 'x' plays no part.
    expect(failureOfError(Object.assign(new Error('x'), { code }))).toBe(failure);
  });

  it("real ping in a namespace of the test's own: a name that resolves nowhere, an address with no route", async (ctx) => {
    const why = whyNoNetns();
    // With a reason not to make a namespace, `makeNetns` is not called and the reason is handed on
    // as `skip`.
    const made: Netns | NoLab = why === undefined ? makeNetns('vm25') : { skip: why };
    const ns = labOrSkip(ctx, made);
    // Registered before the first ping, so the namespace is also removed when an expectation below
    // fails.
    onTestFinished(() => ns.dispose());
    const name = await run(ns.command('ping', PingArgs.quick('velomark-nowhere.test')));
    // Status 2 shows that ping itself ran and gave up; a program that never started would give -1
    // here.
    expect(name.code).toBe(2);
    expect(failureOfRun(name)).toBe('unresolved');
    // Only loopback is up there: an address has no route at all.
    const address = await run(ns.command('ping', PingArgs.quick('10.77.0.5')));
    // Checked separately because `failureOfRun` does not see the exit status: it would call the
    // output of a successful ping 'unreachable' as well.
    expect(address.code).not.toBe(0);
    expect(failureOfRun(address)).toBe('unreachable');
  });
});
