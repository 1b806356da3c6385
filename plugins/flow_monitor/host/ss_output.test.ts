import { describe, expect, it } from 'vitest';
import { AppUsageTracker } from './app_usage.ts';
import { hostOf, isLocalSocket, parseSsOutput, type SocketSample } from './ss_output.ts';

// `ss -tinpH` as iproute2 6.1 prints it (counter lines shortened).
const RECORDED = [
  'ESTAB 0      0      10.0.0.5:46079 93.184.216.34:443 users:(("curl",pid=7049,fd=5))',
  '\t bbr wscale:10,10 rto:204 mss:1448 bytes_sent:16310 bytes_retrans:100 bytes_acked:16211 bytes_received:10242 segs_out:98',
  'ESTAB 0      36     [2001:db8::5]:22 [2001:db8::9]:50112 users:(("Web Content",pid=80,fd=30),("firefox",pid=70,fd=12))',
  // An older kernel without bytes_sent: the acknowledged bytes, less the handshake's one.
  '\t cubic wscale:7,7 rto:204 bytes_acked:501 bytes_received:1200 segs_out:12',
  'ESTAB 0      0      10.0.0.5:41643 10.0.0.7:8080',
  '\t cubic bytes_sent:9 bytes_acked:10 bytes_received:9',
  'SYN-SENT 0      1      10.0.0.5:41700 10.0.0.8:443 users:(("wget",pid=90,fd=3))',
  '\t cubic rto:1000 mss:524',
].join('\n');

const sample = (key: string, program: string | null, rx: number, tx: number): SocketSample => {
  const [local, peer] = key.split(' ') as [string, string];
  return { key, program, pid: null, local, peer, rx, tx };
};

describe('ss output', () => {
  it('reads each socket with its first owner and its received and sent bytes', () => {
    expect(parseSsOutput(RECORDED)).toEqual([
      {
        key: '10.0.0.5:46079 93.184.216.34:443',
        local: '10.0.0.5:46079',
        peer: '93.184.216.34:443',
        program: 'curl',
        pid: 7049,
        rx: 10242,
        tx: 16310,
      },
      {
        key: '[2001:db8::5]:22 [2001:db8::9]:50112',
        local: '[2001:db8::5]:22',
        peer: '[2001:db8::9]:50112',
        program: 'Web Content',
        pid: 80,
        rx: 1200,
        tx: 500,
      },
      // Another user's socket: ss may not see its owner.
      {
        key: '10.0.0.5:41643 10.0.0.7:8080',
        local: '10.0.0.5:41643',
        peer: '10.0.0.7:8080',
        program: null,
        pid: null,
        rx: 9,
        tx: 9,
      },
      {
        key: '10.0.0.5:41700 10.0.0.8:443',
        local: '10.0.0.5:41700',
        peer: '10.0.0.8:443',
        program: 'wget',
        pid: 90,
        rx: 0,
        tx: 0,
      },
    ]);
    expect(parseSsOutput('')).toEqual([]);
  });

  it.each([
    ['127.0.0.1:80', '127.0.0.1:5000', true],
    ['[::1]:80', '[::1]:5000', true],
    ['[::ffff:127.0.0.1]:80', '[::ffff:127.0.0.1]:9', true],
    ['10.77.0.37:80', '10.77.0.37:5000', true],
    ['10.77.0.37:80', '10.77.0.20:5000', false],
    ['[fe80::1%lab0]:22', '[fe80::2%lab0]:9', false],
  ])('%s ↔ %s stays on the machine: %s', (local, peer, expected) => {
    expect(isLocalSocket({ local, peer })).toBe(expected);
  });

  it('takes the host part of an address', () => {
    expect(['1.2.3.4:5', '[::1]:80', '[fe80::1%eth0]:22', '*:*'].map(hostOf)).toEqual([
      '1.2.3.4',
      '::1',
      'fe80::1',
      '*',
    ]);
  });
});

describe('per-program bytes from successive samples', () => {
  const A = '10.0.0.5:1000 10.0.0.9:443';
  const B = '10.0.0.5:1001 10.0.0.9:443';
  const C = '10.0.0.5:1002 10.0.0.9:80';
  it('sets marks first, then counts what each socket moved, a new one from its start', () => {
    const tracker = new AppUsageTracker();
    expect(tracker.update([sample(A, 'curl', 5000, 100)])).toEqual(new Map());
    const second = tracker.update([
      sample(A, 'curl', 5600, 150),
      sample(B, 'curl', 40, 4),
      sample(C, 'ssh', 7, 3),
      sample(`127.0.0.1:9 127.0.0.1:10`, 'curl', 999, 999),
      sample('10.0.0.5:5 10.0.0.7:6', null, 999, 999),
    ]);
    expect(second).toEqual(
      new Map([
        ['curl', { rx: 640, tx: 54 }],
        ['ssh', { rx: 7, tx: 3 }],
      ]),
    );
    // A closed while its addresses came back for a new connection with smaller counters.
    expect(tracker.update([sample(A, 'curl', 30, 3), sample(C, 'ssh', 7, 3)])).toEqual(
      new Map([['curl', { rx: 30, tx: 3 }]]),
    );
  });

  it('counts loopback sockets when asked to', () => {
    const tracker = new AppUsageTracker({ includeLocal: true });
    tracker.update([]);
    expect(tracker.update([sample('127.0.0.1:9 127.0.0.1:10', 'node', 10, 20)])).toEqual(
      new Map([['node', { rx: 10, tx: 20 }]]),
    );
  });
});
