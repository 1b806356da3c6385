import { describe, expect, it } from 'vitest';
import { AppUsageTracker, type Attributor } from './app_usage.ts';
import { tcpInUse } from './socket_count.ts';
import { hostOf, parseSsOutput, SsOutputReader, type SocketSample } from './ss_output.ts';

// `ss -tinpeH` as iproute2 6.1 prints it (counter lines shortened).
const DUMP = [
  'ESTAB 0      0      10.0.0.5:46079 93.184.216.34:443 users:(("curl",pid=7049,fd=5)) ino:77854 sk:4014 cgroup:/ <->',
  '\t ts sack bbr wscale:10,10 rto:204 mss:1448 bytes_sent:16310 bytes_retrans:100 bytes_acked:16211 bytes_received:10242 segs_out:98 segs_in:60 data_segs_out:20',
  'ESTAB 0      36     [2001:db8::5]:22 [2001:db8::9]:50112 users:(("Web Content",pid=80,fd=30),("firefox",pid=70,fd=12)) ino:9 sk:1a cgroup:/ <->',
  // An older kernel without bytes_sent: the acknowledged bytes, less the handshake's one.
  '\t cubic wscale:7,7 rto:204 bytes_acked:501 bytes_received:1200 segs_out:12 segs_in:10',
  // Another user's socket: ss may not see its owner.
  'ESTAB 0      0      10.0.0.5:41643 10.0.0.7:8080 ino:0 sk:1b <->',
  '\t cubic bytes_sent:9 bytes_acked:10 bytes_received:9 segs_out:3 segs_in:3',
  // Without -e there is no cookie: the addresses stand for the socket.
  'SYN-SENT 0      1      10.0.0.5:41700 10.0.0.8:443 users:(("wget",pid=90,fd=3))',
  '\t cubic rto:1000 mss:524',
  'TIME-WAIT 0      0      10.0.0.5:38859 10.0.0.9:80 timer:(timewait,57sec,0) ino:0 sk:4013',
].join('\n');

// What `ss -E -tieH` prints for a socket the kernel destroys: no owner, no state, last counters.
const DESTROYED =
  'UNCONN 0      0      10.0.0.5:46079 93.184.216.34:443 ino:0 sk:4014\n' +
  '\t ts sack wscale:10,10 rto:208 bytes_sent:20000 bytes_acked:20001 bytes_received:50000 segs_out:120 segs_in:90 data_segs_in:40\n';

describe('ss output', () => {
  it('reads each socket: its cookie, first owner, payload bytes, segments and timestamps', () => {
    expect(parseSsOutput(DUMP)).toEqual([
      {
        key: 'sk:4014',
        local: '10.0.0.5:46079',
        peer: '93.184.216.34:443',
        program: 'curl',
        pid: 7049,
        rx: 10242,
        tx: 16310,
      },
      {
        key: 'sk:1a',
        local: '[2001:db8::5]:22',
        peer: '[2001:db8::9]:50112',
        program: 'Web Content',
        pid: 80,
        rx: 1200,
        tx: 500,
      },
      {
        key: 'sk:1b',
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
      expect.objectContaining({ key: 'sk:4013', program: null, rx: 0, tx: 0 }),
    ]);
    expect(parseSsOutput('')).toEqual([]);
    expect(parseSsOutput(DESTROYED)).toEqual([
      expect.objectContaining({ key: 'sk:4014', program: null, rx: 50000, tx: 20000 }),
    ]);
  });

  it('reads output that arrives in pieces cut anywhere the same as all at once', () => {
    const whole = parseSsOutput(DUMP + '\n' + DESTROYED);
    const text = DUMP + '\n' + DESTROYED;
    for (let cut = 0; cut <= text.length; cut += 7) {
      const reader = new SsOutputReader();
      const got = [...reader.push(text.slice(0, cut)), ...reader.push(text.slice(cut))];
      expect([...got, ...reader.end()]).toEqual(whole);
    }
    // A socket whose counter line has not come yet is held back until it does.
    const reader = new SsOutputReader();
    expect(reader.push(DESTROYED.split('\t')[0]!)).toEqual([]);
    expect(reader.push(`\t${DESTROYED.split('\t')[1]!}`)).toHaveLength(1);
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

const sock = (
  key: string,
  program: string | null,
  rx: number,
  tx: number,
  local = '10.0.0.5:1000',
): SocketSample => ({
  key,
  program,
  pid: null,
  local,
  peer: '10.0.0.9:443',
  rx,
  tx,
});

/** 10.0.0.5 is on a counted link; nothing else is. */
const attribute: Attributor = (host) => host === '10.0.0.5';

describe('per-program bytes from dumps and destroyed sockets', () => {
  it('sets marks first, then counts what each socket moved, a new one from its start', () => {
    const tracker = new AppUsageTracker();
    expect(tracker.sample([sock('a', 'curl', 5000, 100)], 0, attribute).deltas).toEqual(new Map());
    const second = tracker.sample(
      [
        sock('a', 'curl', 5600, 150),
        sock('b', 'curl', 40, 4),
        sock('c', 'ssh', 7, 3),
        // Not on a counted link (loopback, a bridge to a container), or no owner to be seen.
        sock('d', 'curl', 999, 999, '172.17.0.1:5000'),
        sock('e', null, 999, 999),
      ],
      2_000,
      attribute,
    ).deltas;
    expect(second).toEqual(
      new Map([
        ['curl', { rx: 640, tx: 54 }],
        ['ssh', { rx: 7, tx: 3 }],
      ]),
    );
    expect(tracker.sample([sock('a', 'curl', 5600, 150)], 4_000, attribute).deltas).toEqual(
      new Map(),
    );
  });

  it('takes the last bytes of a destroyed socket once, and never those of one it did not see', () => {
    const tracker = new AppUsageTracker();
    tracker.sample([], 0, attribute);
    tracker.sample([sock('a', 'curl', 1000, 10), sock('b', 'git', 5, 5)], 2_000, attribute);
    // b is gone from the next dump but not yet reported: its mark waits.
    expect(tracker.sample([sock('a', 'curl', 1000, 10)], 4_000, attribute).deltas).toEqual(
      new Map(),
    );
    expect(
      tracker.closed(
        [sock('a', null, 9000, 90), sock('b', null, 25, 5), sock('z', null, 5e7, 1e5)],
        5_000,
      ),
    ).toEqual(
      new Map([
        ['curl', { rx: 8000, tx: 80 }],
        ['git', { rx: 20, tx: 0 }],
      ]),
    );
    // A dump that ran while they went still lists a: it is not counted again.
    expect(tracker.sample([sock('a', 'curl', 8500, 50)], 6_000, attribute).deltas).toEqual(
      new Map(),
    );
    expect(tracker.closed([sock('a', null, 9000, 90)], 7_000)).toEqual(new Map());
  });

  it('counts from a quick dump without owners by the marks, and tells which sockets wait for one', () => {
    const tracker = new AppUsageTracker();
    expect(tracker.ready).toBe(false);
    tracker.sample([sock('a', 'curl', 100, 10), sock('x', null, 1, 1)], 0, attribute);
    expect(tracker.ready).toBe(true);
    const quick = tracker.sample(
      [sock('a', null, 400, 40), sock('n', null, 70, 7), sock('x', null, 5, 5)],
      1_000,
      attribute,
      false,
    );
    // a counts by its mark; n is new and waits for a dump with owners; x had none to tell.
    expect(quick).toEqual({ deltas: new Map([['curl', { rx: 300, tx: 30 }]]), unknown: 1 });
    const full = tracker.sample(
      [sock('a', 'curl', 400, 40), sock('n', 'git', 90, 9)],
      1_100,
      attribute,
    );
    expect(full).toEqual({ deltas: new Map([['git', { rx: 90, tx: 9 }]]), unknown: 0 });
  });
});

describe('the count of open TCP sockets', () => {
  it.each([
    ['sockets: used 412\nTCP: inuse 31 orphan 0 tw 29 alloc 31 mem 1583\nUDP: inuse 4 mem 2\n', 31],
    ['TCP6: inuse 7\nUDP6: inuse 0\n', 7],
    ['UDP: inuse 4 mem 2\n', null],
    ['', null],
  ])('%j holds %s', (text, count) => {
    expect(tcpInUse(text)).toBe(count);
  });
});
