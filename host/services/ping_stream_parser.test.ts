/*
 * Feeds recorded ping lines to PingOutputParser and compares the full, ordered list of events,
 * without starting a process. One helper makes a new parser for each case, passes it the stdout
 * lines, the stderr lines and then the exit code, so heard sequence numbers and statistics never
 * carry over between cases. The exit code has to come last, because finish works from what the
 * earlier lines left in the parser. The first group covers the line forms and exit codes, the
 * second the requests that only finish can report as missing.
 */
import { describe, expect, it } from 'vitest';
import type { PingEvent } from '@contracts/ping_stream.ts';
import { PingOutputParser } from './ping_stream_parser.ts';

/** Feeds recorded output through a parser and ends it with an exit code. */
function events(stdout: string[], stderr: string[], exitCode: number | null): PingEvent[] {
  const parser = new PingOutputParser();
  // Array elements are evaluated left to right, so finish runs after the parser has seen each
  // line.
  const out: Array<PingEvent | undefined> = [
    ...stdout.map((l) => parser.stdoutLine(l)),
    ...stderr.map((l) => parser.stderrLine(l)),
    ...parser.finish(exitCode),
  ];
  // Headers, blank lines and statistics lines yield undefined; startPingStream skips those in the
  // same way.
  return out.filter((e): e is PingEvent => e !== undefined);
}

describe('streaming ping output', () => {
  // Milliseconds become whole microseconds: 12.3 gives 12300 and 0.045 gives 45. Request 2 is
  // marked heard by its "no answer yet" line, so finish adds no second missing event for it.
  it('replies, a missing reply and the summary of a run that lost one reply', () => {
    expect(
      events(
        [
          'PING 192.0.2.7 (192.0.2.7) 56(84) bytes of data.',
          '64 bytes from 192.0.2.7: icmp_seq=1 ttl=57 time=12.3 ms',
          'no answer yet for icmp_seq=2',
          '64 bytes from 192.0.2.7: icmp_seq=3 ttl=57 time=0.045 ms',
          '',
          '--- 192.0.2.7 ping statistics ---',
          '3 packets transmitted, 2 received, 33.3333% packet loss, time 2003ms',
          'rtt min/avg/max/mdev = 0.045/6.172/12.300/6.127 ms',
        ],
        [],
        0,
      ),
    ).toEqual([
      { kind: 'reply', response: { seq: 1, ttl: 57, timeUs: 12300, ip: '192.0.2.7' } },
      { kind: 'missing', response: { seq: 2 }, error: 'requestTimedOut' },
      { kind: 'reply', response: { seq: 3, ttl: 57, timeUs: 45, ip: '192.0.2.7' } },
      { kind: 'summary', summary: { transmitted: 3, received: 2, timeMs: 2003, errors: [] } },
    ]);
  });

  // The address pattern stops before the colon that precedes the space, so "::1:" yields "::1". A
  // repeated sequence number still gives an event per line; the set of heard numbers affects
  // finish alone.
  it('an IPv6 responder and a duplicate reply', () => {
    expect(
      events(
        [
          '64 bytes from ::1: icmp_seq=1 ttl=64 time=0.030 ms',
          '64 bytes from ::1: icmp_seq=1 ttl=64 time=0.031 ms (DUP!)',
        ],
        [],
        null,
      ),
    ).toEqual([
      { kind: 'reply', response: { seq: 1, ttl: 64, timeUs: 30, ip: '::1' } },
      { kind: 'reply', response: { seq: 1, ttl: 64, timeUs: 31, ip: '::1' } },
    ]);
  });

  // Both "From" lines mark their request as heard, so two sent requests add nothing at the end.
  // The unreachable one becomes a plain missing reply without the responder's address. The
  // statistics pattern also has to step over "+2 errors".
  it('time to live exceeded and an unreachable destination', () => {
    expect(
      events(
        [
          'From 198.51.100.1 icmp_seq=1 Time to live exceeded',
          'From 198.51.100.2 icmp_seq=2 Destination Host Unreachable',
          '--- 192.0.2.7 ping statistics ---',
          '2 packets transmitted, 0 received, +2 errors, 100% packet loss, time 1001ms',
        ],
        [],
        1,
      ),
    ).toEqual([
      {
        kind: 'ttlExceeded',
        response: { seq: 1, ip: '198.51.100.1' },
        error: 'timeToLiveExceeded',
      },
      { kind: 'missing', response: { seq: 2 }, error: 'requestTimedOut' },
      {
        kind: 'summary',
        summary: { transmitted: 2, received: 0, timeMs: 1001, errors: ['noReply'] },
      },
    ]);
  });

  // Each wording matches a different alternative of the parser's unknown-host pattern.
  it.each([
    'ping: nowhere.invalid: Name or service not known',
    'ping: nowhere.invalid: Temporary failure in name resolution',
    'ping: nowhere.invalid: No address associated with hostname',
    'ping: unknown host nowhere.invalid',
  ])('an unknown host (%s) with exit code 2 ends with no summary', (line) => {
    expect(events([], [line], 2)).toEqual([{ kind: 'unknownHost', error: 'unknownHost' }]);
  });

  // Without statistics, only exit code 1 earns a summary; null is the code of a run ended by a
  // signal.
  it.each([
    [
      'exit code 1 without statistics gives an empty summary with "noReply"',
      1,
      [
        {
          kind: 'summary',
          summary: { transmitted: 0, received: 0, timeMs: 0, errors: ['noReply'] },
        },
      ],
    ],
    ['exit code 2 without statistics gives nothing', 2, []],
    ['a run ended by a signal without statistics gives nothing', null, []],
  ] as const)('%s', (_name, exitCode, expected) => {
    // Neither the header nor this stderr text carries an event, so the result comes from finish
    // alone.
    expect(
      events(
        ['PING 192.0.2.7 (192.0.2.7) 56(84) bytes of data.'],
        ['ping: sendmsg: Operation not permitted'],
        exitCode,
      ),
    ).toEqual(expected);
  });

  // One request counted as sent and none heard makes finish add sequence 1. The errors stay empty
  // although nothing was received, since only exit code 1 adds "noReply".
  it('exit code 2 after statistics keeps the summary, after the missing reply of the request that went out', () => {
    expect(
      events(['1 packets transmitted, 0 received, 100% packet loss, time 0ms'], [], 2),
    ).toEqual([
      { kind: 'missing', response: { seq: 1 }, error: 'requestTimedOut' },
      { kind: 'summary', summary: { transmitted: 1, received: 0, timeMs: 0, errors: [] } },
    ]);
  });
});

const reply = (seq: number) => `64 bytes from 192.0.2.7: icmp_seq=${seq} ttl=57 time=23.${seq} ms`;
/**
 * The loss figure may have a long fraction, as with 1 of 3 received; the parser skips over it.
 */
const statistics = (sent: number, received: number) =>
  `${sent} packets transmitted, ${received} received, ${100 - (100 * received) / sent}% packet loss, time 0ms`;
const missing = (seq: number): PingEvent => ({
  kind: 'missing',
  response: { seq },
  error: 'requestTimedOut',
});

// ping -O says "no answer yet" only when it sends the next request, so the last one of a run
// (the only one of a single-echo check) would otherwise never be reported missing.
describe('requests still unanswered when the run ends', () => {
  // In the second case 1 and 2 are heard and 3 were sent, so finish adds just 3. In the late-reply
  // case request 1 gets both a missing event and a reply, yet nothing more at the end.
  it.each<[string, string[], number, Array<PingEvent['kind'] | number>]>([
    ['a single request with no reply', [statistics(1, 0)], 1, [1, 'summary']],
    [
      'the last of three, after a reply and a reported one',
      [reply(1), 'no answer yet for icmp_seq=2', statistics(3, 1)],
      1,
      ['reply', 2, 3, 'summary'],
    ],
    ['two silent requests of two', [statistics(2, 0)], 1, [1, 2, 'summary']],
    [
      'a late reply after its "no answer yet" is not reported twice',
      ['no answer yet for icmp_seq=1', reply(1), reply(2), statistics(2, 2)],
      0,
      [1, 'reply', 'reply', 'summary'],
    ],
    [
      'an error reply counts as heard',
      ['From 198.51.100.1 icmp_seq=1 Time to live exceeded', statistics(1, 0)],
      1,
      ['ttlExceeded', 'summary'],
    ],
    [
      'every request answered: nothing added',
      [reply(1), reply(2), statistics(2, 2)],
      0,
      ['reply', 'reply', 'summary'],
    ],
  ])('%s', (_case, stdout, exitCode, expected) => {
    const got = events(stdout, [], exitCode);
    // A missing reply is written as its sequence number.
    expect(got.map((e) => (e.kind === 'missing' ? e.response.seq : e.kind))).toEqual(expected);
    // The short form above drops the error field, so each missing event is also compared whole.
    for (const seq of expected.filter((x) => typeof x === 'number'))
      expect(got).toContainEqual(missing(seq));
  });
});
