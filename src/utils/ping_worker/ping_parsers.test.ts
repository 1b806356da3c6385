/*
 * Pins how command output becomes a delay in whole milliseconds, with -1 for no usable answer. The
 * tolerant parser takes several languages and output forms, rounds, and lets signs of failure
 * outrank a reply time; the simple one reads the first reply time and cuts off the fraction. The
 * rounding helper is checked separately with halves on both sides of zero.
 */
import { describe, expect, it } from 'vitest';
import { _parsePingResult, parseSimplePingResult, roundHalfAwayFromZero } from './ping_parsers.ts';

/**
 * Puts the same time in the reply line and the rtt line. The "time 0ms" in the summary has no
 * equals sign and must not be taken for a reply.
 */
const iputils = (time: string) =>
  `PING 192.0.2.7 (192.0.2.7) 56(84) bytes of data.\n64 bytes from 192.0.2.7: icmp_seq=1 ttl=57 time=${time} ms\n\n--- 192.0.2.7 ping statistics ---\n1 packets transmitted, 1 received, 0% packet loss, time 0ms\nrtt min/avg/max/mdev = ${time}/${time}/${time}/0.000 ms\n`;

describe('the tolerant parser', () => {
  // A delay of 0 is a real result, distinct from -1, while "<1ms" counts as 1. A statistics line
  // gives its average, so 10.1/20.5/30.2 yields 21; bare figures give the leftmost, 30, even
  // though an average of 33 follows.
  it.each([
    ['a reply of 0.6 ms rounds up to 1', iputils('0.6'), 1],
    ['a reply of 12.5 ms rounds half away from zero to 13', iputils('12.5'), 13],
    ['a reply of 0.4 ms rounds to 0', iputils('0.4'), 0],
    ['busybox reply line', '64 bytes from 192.0.2.7: seq=0 ttl=57 time=12.345 ms\n', 12],
    ['Windows English reply', 'Reply from 192.0.2.7: bytes=32 time=12ms TTL=57\n', 12],
    ['Windows English reply under 1 ms', 'Reply from 192.0.2.7: bytes=32 time<1ms TTL=57\n', 1],
    [
      'Windows Chinese reply',
      '正在 Ping 192.0.2.7 具有 32 字节的数据:\n来自 192.0.2.7 的回复: 字节=32 时间=23ms TTL=57\n',
      23,
    ],
    ['Windows Chinese reply under 1 ms', '来自 192.0.2.7 的回复: 字节=32 时间<1ms TTL=128\n', 1],
    ['only the statistics line: its average', 'round-trip min/avg/max = 10.1/20.5/30.2 ms\n', 21],
    ['upper-case output is read lower-cased', 'REPLY FROM 192.0.2.7: TIME=7.5 MS\n', 8],
    ['a bare figure in ms, leftmost first', 'Minimum = 30ms, Maximum = 35ms, Average = 33ms\n', 30],
    ['no figure at all', 'PING 192.0.2.7 (192.0.2.7) 56(84) bytes of data.\n', -1],
  ])('%s', (_name, stdout, expected) => {
    expect(_parsePingResult(stdout, '', 0)).toBe(expected);
  });

  // Several rows also hold a readable reply time, such as 12.0 or 23 ms, to show that the failure
  // text wins.
  it.each([
    [
      '"unreachable" beside a reply time',
      `From 192.0.2.1 icmp_seq=1 Destination Host Unreachable\n${iputils('12.0')}`,
    ],
    ['"failed" beside a reply time', `ping: sendmsg failed\n${iputils('12.0')}`],
    [
      '"timeout"',
      'Request timeout for icmp_seq 0\n64 bytes from 192.0.2.7: icmp_seq=1 time=3.0 ms\n',
    ],
    ['"unknown host"', 'ping: unknown host nowhere.invalid\n'],
    [
      '"could not find host"',
      'Ping request could not find host nowhere.invalid. Please check the name and try again.\n',
    ],
    ['请求超时', '请求超时。\n来自 192.0.2.7 的回复: 字节=32 时间=23ms TTL=57\n'],
    ['无法访问目标主机', '来自 192.0.2.1 的回复: 无法访问目标主机。\n'],
    ['失败', 'Ping 请求找不到主机。一般故障。传输失败。\n'],
  ])('output holding %s gives -1', (_name, stdout) => {
    expect(_parsePingResult(stdout, '', 0)).toBe(-1);
  });

  it('a non-zero exit code or any standard error gives -1 whatever the output says', () => {
    expect(_parsePingResult(iputils('12.0'), '', 1)).toBe(-1);
    // Exit code 0 and a good 12.0 ms reply are not enough here: a mere warning on standard error
    // already makes the result -1.
    expect(
      _parsePingResult(
        iputils('12.0'),
        'ping: Warning: source address might be selected on device other than: vm0\n',
        0,
      ),
    ).toBe(-1);
  });

  it('a figure that cannot be converted logs its line and gives -1', () => {
    const lines: string[] = [];
    // The figure has 24 digits, far beyond the roughly 9.0e15 up to which a number holds every
    // integer exactly.
    expect(
      _parsePingResult('来自 192.0.2.7 的回复: 时间<123456789012345678901234ms\n', '', 0, (l) =>
        lines.push(l),
      ),
    ).toBe(-1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^解析 ping 结果时发生错误: /);
  });
});

describe('the simple parser', () => {
  // 12.9 gives 12 here, where rounding would give 13. The last row has only "time 0ms", which must
  // yield -1 and not 0.
  it.each([
    ['keeps the whole milliseconds of 12.9 ms', iputils('12.9'), 0, 12],
    ['reads the first reply of several', '64 bytes: time=40.2 ms\n64 bytes: time=3.1 ms\n', 0, 40],
    ['a failed command gives -1 even with a reply time', iputils('12.9'), 1, -1],
    [
      'no reply time gives -1',
      '1 packets transmitted, 0 received, 100% packet loss, time 0ms\n',
      0,
      -1,
    ],
  ])('%s', (_name, stdout, exitCode, expected) => {
    expect(parseSimplePingResult(stdout, exitCode)).toBe(expected);
  });
});

describe('rounding', () => {
  // The row -2.5 to -3 rules out plain Math.round, which gives -2; 2.5 to 3 rules out rounding
  // halves to the even neighbour.
  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
  ])('%d rounds to %d', (x, expected) => {
    expect(roundHalfAwayFromZero(x)).toBe(expected);
  });
});
