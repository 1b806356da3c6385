/**
 * The pretend network as the lab tests rely on it, checked with the real `ping` and the kernel's
 * own counters inside its namespace.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { parseProcNetDev } from '@plugins/flow_monitor/host/counters.ts';
import { startEchoLab, type EchoLab } from './echo_lab.ts';
import { labOrSkip, sharedLab } from './lab_or_skip.ts';

/** The round trips `ping` printed, by sequence number, and how many replies came back. */
function ping(lab: EchoLab, host: string, count: number, extra: string[] = []) {
  let out: string;
  try {
    out = lab.exec('ping', ['-n', '-c', String(count), '-i', '0.01', '-W', '1', ...extra, host]);
  } catch (e) {
    // ping exits 1 when a reply is missing; its output still counts.
    out = String((e as { stdout?: unknown }).stdout ?? '');
  }
  const times = new Map<number, number>();
  // Only lines with a round-trip time match, so a lost request has no key and the map's size is
  // the number of sequence numbers answered. A duplicate reply overwrites the earlier time instead
  // of adding to the size.
  for (const m of out.matchAll(/icmp_seq=(\d+) ttl=\d+ time=([\d.]+) ms/g))
    times.set(Number(m[1]), Number(m[2]));
  return times;
}

function linkCounters(lab: EchoLab) {
  // Read inside the lab's namespace, so the totals are those of the lab's own link. They only
  // grow, so callers compare two readings.
  const c = parseProcNetDev(lab.exec('cat', ['/proc/net/dev'])).find((i) => i.name === lab.dev)!;
  return { rx: c.rx, tx: c.tx };
}

describe('the pretend network on an IP link', () => {
  const site = sharedLab(async (own) =>
    own(
      await startEchoLab('vmnet', {
        seed: 7,
        hosts: {
          '10.77.0.20': { delayMs: 20 },
          '10.77.0.30': { delayMs: 10, jitterMs: 8 },
          '10.77.0.40': { loss: 0.5 },
        },
      }),
    ),
  );

  it('answers each listed address after its delay, logs the delay it applied, and leaves the rest silent', async (ctx) => {
    const lab = site.get(ctx);
    const steady = ping(lab, '10.77.0.20', 3);
    expect([...steady.keys()]).toEqual([1, 2, 3]);
    for (const rtt of steady.values()) expect(rtt).toBeGreaterThanOrEqual(20);
    // 84 bytes is ping's default 56-byte payload plus 8 bytes of ICMP header and 20 of IPv4
    // header.
    expect(lab.echoes('10.77.0.20').map((e) => [e.seq, e.bytes])).toEqual([
      [1, 84],
      [2, 84],
      [3, 84],
    ]);

    // Jitter: each reply's round trip is the delay the log gives for it, plus the machine's own
    // (never less: a log that named another request's delay would show it at once).
    const jittered = ping(lab, '10.77.0.30', 30);
    const applied = lab.echoes('10.77.0.30');
    expect(applied).toHaveLength(30);
    // The planned delay stays within 10 ± 8 ms, hence 2 to 18. The delay actually applied may be
    // longer than planned but not shorter, and the lower bound of -0.5 leaves a little slack
    // between the two measurements.
    for (const e of applied) {
      expect(e.plannedMs).toBeGreaterThanOrEqual(2);
      expect(e.plannedMs).toBeLessThanOrEqual(18);
      expect(e.delayMs).toBeGreaterThanOrEqual(e.plannedMs!);
      expect(jittered.get(e.seq)! - e.delayMs!).toBeGreaterThan(-0.5);
      expect(jittered.get(e.seq)! - e.delayMs!).toBeLessThan(30);
    }
    const planned = applied.map((e) => e.plannedMs!);
    // The range is 16 ms wide, so 30 requests must spread over more than half of it; a constant
    // delay would pass the bounds above but fail here.
    expect(Math.max(...planned) - Math.min(...planned)).toBeGreaterThan(8);

    // Loss: what the log says was dropped is what ping missed.
    const lossy = ping(lab, '10.77.0.40', 40);
    // A null delay marks a dropped request. The sizes must add up to the 40 sent (18 dropped
    // leaves 22 answered), and no sequence number may be on both sides.
    const dropped = lab.echoes('10.77.0.40').filter((e) => e.delayMs === null);
    expect(dropped.length).toBeGreaterThan(5);
    expect(dropped.length + lossy.size).toBe(40);
    expect(dropped.map((e) => lossy.has(e.seq))).not.toContain(true);

    // An address not listed gets no reply and leaves no entry in the log either.
    expect(ping(lab, '10.77.0.99', 2).size).toBe(0);
    expect(lab.echoes('10.77.0.99')).toEqual([]);
  });

  it('moves exactly the bytes asked for across the link, and only those', async (ctx) => {
    const lab = site.get(ctx);
    // Each case names the bytes expected in each direction. For the pings, 972 bytes of payload
    // plus 28 of headers make 1,000 per packet, so ten requests and their ten replies give 10,000
    // each way.
    const cases: Array<[string, () => Promise<unknown>, { rx: number; tx: number }]> = [
      ['received, in one packet', () => lab.receive(1_000), { rx: 1_000, tx: 0 }],
      [
        'received, split so no packet is under 28 bytes',
        () => lab.receive(3_010),
        { rx: 3_010, tx: 0 },
      ],
      ['sent', () => lab.send(123_457), { rx: 0, tx: 123_457 }],
      [
        'pings of 1,000-byte packets',
        async () => ping(lab, '10.77.0.20', 10, ['-s', '972']),
        { rx: 10_000, tx: 10_000 },
      ],
    ];
    // The cases run one after another because they share the link's counters; overlapping moves
    // would be counted in each other's difference. The name is part of the compared object so that
    // a failure shows which case it was.
    for (const [name, move, expected] of cases) {
      const before = linkCounters(lab);
      await move();
      const after = linkCounters(lab);
      expect({ name, rx: after.rx - before.rx, tx: after.tx - before.tx }).toEqual({
        name,
        ...expected,
      });
    }
    // 27 is one byte below the 28-byte minimum for a packet, so the call rejects.
    await expect(lab.receive(27)).rejects.toThrow(/less than one packet/);
  });

  it('changes how an address behaves while running', async (ctx) => {
    const lab = site.get(ctx);
    await lab.setHost('10.77.0.20', null);
    expect(ping(lab, '10.77.0.20', 1).size).toBe(0);
    await lab.setHost('10.77.0.50', { delayMs: 40 });
    expect(ping(lab, '10.77.0.50', 1).get(1)).toBeGreaterThanOrEqual(40);
  });
});

describe('the pretend network on an Ethernet link, of a TAP device or a bridge', () => {
  it.for(['ethernet', 'bridge'] as const)(
    'answers ARP with each device’s hardware address, also for one that ignores echo requests (%s)',
    async (link, ctx) => {
      const lab = labOrSkip(
        ctx,
        await startEchoLab('vmnet', {
          self: '10.78.0.37',
          link,
          hosts: {
            '10.78.0.10': { hardware: '00:00:0c:00:00:10', delayMs: 5 },
            '10.78.0.11': { echo: false },
          },
        }),
      );
      onTestFinished(() => lab.dispose());
      expect(ping(lab, '10.78.0.10', 2).size).toBe(2);
      // The pings have to come before the neighbour table is read, since they are what makes the
      // kernel resolve the addresses. This one gets no echo reply, yet its ARP answer still fills
      // the table.
      expect(ping(lab, '10.78.0.11', 1).size).toBe(0);
      expect(ping(lab, '10.78.0.12', 1).size).toBe(0);
      const neighbours = lab.exec('ip', ['-4', 'neigh', 'show', 'dev', lab.dev]);
      expect(neighbours).toMatch(/10\.78\.0\.10 lladdr 00:00:0c:00:00:10 REACHABLE/);
      // With no hardware address given, the expected one ends in the IPv4 address in hex:
      // 0a:4e:00:0b is 10.78.0.11.
      expect(neighbours).toMatch(/10\.78\.0\.11 lladdr 02:00:0a:4e:00:0b REACHABLE/);
      expect(neighbours).not.toMatch(/10\.78\.0\.12 lladdr/);

      const before = linkCounters(lab);
      await lab.receive(4_242);
      expect(linkCounters(lab).rx - before.rx).toBe(4_242);
      await expect(lab.send(1_000)).rejects.toThrow(/IP link/);
    },
  );
});

describe('several pretend networks at once', () => {
  // Both labs get this same lossy host and the same seed, which is what makes their losses
  // comparable below.
  const lossy = { '10.77.0.40': { loss: 0.5 } };
  const site = sharedLab(async (own) => ({
    near: own(
      await startEchoLab('vmnet', { seed: 3, hosts: { '10.77.0.20': { delayMs: 5 }, ...lossy } }),
    ),
    far: own(
      await startEchoLab('vmnet', { seed: 3, hosts: { '10.77.0.20': { delayMs: 60 }, ...lossy } }),
    ),
  }));

  it('keep the same addresses apart, each with its own delays; a seed repeats the same losses', (ctx) => {
    const { near, far } = site.get(ctx);
    expect(near.name).not.toBe(far.name);
    const rtt = (lab: EchoLab) => ping(lab, '10.77.0.20', 1).get(1)!;
    // The two bounds do not overlap, so a reply from the wrong lab would fail one of them: 5 ms of
    // delay must stay under 50, and 60 ms cannot.
    expect(rtt(near)).toBeLessThan(50);
    expect(rtt(far)).toBeGreaterThanOrEqual(60);
    // Each address has its own sequence: pinging another one first changes nothing.
    ping(near, '10.77.0.20', 5);
    const lost = (lab: EchoLab) =>
      lab
        .echoes('10.77.0.40')
        .filter((e) => e.delayMs === null)
        .map((e) => e.seq);
    ping(near, '10.77.0.40', 20);
    ping(far, '10.77.0.40', 20);
    // Without at least one loss, the comparison below would hold trivially between two empty
    // lists.
    expect(lost(near).length).toBeGreaterThan(0);
    expect(lost(near)).toEqual(lost(far));
  });
});
