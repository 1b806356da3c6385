import { describe, expect, it } from 'vitest';
import { RateMeter, type RateMeterOptions } from './rate_meter.ts';

const SEGMENT = 1460;
const MIB = 1024 * 1024;

/**
 * Arrivals on a path of `mbps` shared by `flows` connections, each in slow start from ten
 * segments doubling per round trip until the path is full; one arrival per quarter millisecond.
 */
function* pathTrace(mbps: number, rttMs: number, flows: number): Generator<[number, number]> {
  const perMs = (mbps * 1e6) / 8 / 1000;
  const step = 0.25;
  const windows = Array.from({ length: flows }, () => 10 * SEGMENT);
  const sent = windows.map(() => 0);
  let roundStart = rttMs;
  for (let t = rttMs; ; t += step) {
    if (t >= roundStart + rttMs) {
      for (let i = 0; i < flows; i++)
        windows[i] = (sent[i] ?? 0) >= (windows[i] ?? 0) ? (windows[i] ?? 0) * 2 : Infinity;
      sent.fill(0);
      roundStart += rttMs;
    }
    let tokens = perMs * step;
    let open = windows.filter((w, i) => (sent[i] ?? 0) < w).length;
    let delivered = 0;
    // Fair shares; a flow that needs less leaves the rest to the others.
    const order = windows
      .map((w, i) => i)
      .sort((a, b) => (windows[a] ?? 0) - (sent[a] ?? 0) - ((windows[b] ?? 0) - (sent[b] ?? 0)));
    for (const i of order) {
      const want = (windows[i] ?? 0) - (sent[i] ?? 0);
      if (want <= 0) continue;
      const n = Math.min(want, tokens / open);
      open -= 1;
      tokens -= n;
      sent[i] = (sent[i] ?? 0) + n;
      delivered += n;
    }
    if (delivered > 0) yield [t, delivered];
  }
}

const OPTIONS: RateMeterOptions = {
  fileSize: 10 * MIB,
  minMeasureMs: 500,
  maxMeasureMs: 5000,
  minWindowMs: 5,
  maxWindowMs: 500,
  growthTolerance: 0.1,
  maxWarmupMs: 3000,
  maxWarmupBytes: 10 * MIB,
  reportIntervalMs: 100,
  startChoiceMs: 300,
  startSampleMs: 25,
  endChoiceTicks: 5,
  steadyWithin: 0.1,
};

interface Measured {
  reports: Array<{ at: number; percent: number; mbps: number }>;
  mbps: number;
  meter: RateMeter;
}

/**
 * Runs a trace through a meter as measured_transfer.ts drives it: the measurement begins after
 * the arrival that ended the ramp-up, and the clock ticks whenever the meter asks. Returns the
 * reports (stamped with the tick that sent them) and the final rate.
 */
function measure(
  trace: Iterable<[number, number]>,
  rttMs: number,
  options: Partial<RateMeterOptions> = {},
): Measured {
  const meter = new RateMeter({ ...OPTIONS, ...options });
  meter.noteRoundTrip(rttMs);
  const reports: Measured['reports'] = [];
  for (const [t, n] of trace) {
    while (t >= meter.nextTickAt) {
      const at = meter.nextTickAt;
      for (const r of meter.tick(at))
        reports.push({ at, percent: r.percent, mbps: r.bitsPerSecond / 1e6 });
      if (meter.phase === 'done') return { reports, mbps: meter.rate(at) / 1e6, meter };
    }
    meter.add(t, n);
    if (meter.phase === 'settling') meter.beginMeasurement(t);
    if (t > 120_000) break;
  }
  throw new Error('the trace ended before the measurement did');
}

describe('RateMeter', () => {
  it.each([
    [20, 40, 8],
    [100, 30, 8],
    [500, 20, 8],
    [500, 40, 8],
    [100, 30, 1],
  ])(
    'leaves slow start out: %i Mbit/s, %i ms, %i connections, every report carries the path rate',
    (mbps, rtt, flows) => {
      const { reports, mbps: final } = measure(pathTrace(mbps, rtt, flows), rtt);
      expect(Math.abs(final - mbps) / mbps).toBeLessThan(0.01);
      for (const r of reports) expect(Math.abs(r.mbps - mbps) / mbps).toBeLessThan(0.02);
    },
  );

  it('a naive average over the same trace is far off, which is what the ramp-up exclusion is for', () => {
    let bytes = 0;
    let end = 0;
    for (const [t, n] of pathTrace(500, 40, 1)) {
      bytes += n;
      end = t;
      if (bytes >= 10 * MIB) break;
    }
    expect((bytes * 8) / (end * 1000) / 500).toBeLessThan(0.6);
  });

  it('its reports partition the window into even intervals, so their mean is the window mean', () => {
    const trace = (function* () {
      // A path whose rate changes every 300 ms between 10 and 30 Mbit/s.
      for (let t = 10; ; t += 1)
        yield [t, (((Math.floor(t / 300) % 2 === 0 ? 10 : 30) * 1e6) / 8 / 1000) as number] as [
          number,
          number,
        ];
    })();
    const { reports, mbps, meter } = measure(trace, 10, { fileSize: 5 * MIB });
    const mean = reports.reduce((a, r) => a + r.mbps, 0) / reports.length;
    expect(Math.abs(mean - mbps) / mbps).toBeLessThan(0.001);
    const w = meter.window!;
    expect(reports).toHaveLength(Math.round((w.endMs - w.startMs) / 100));
    const percents = reports.map((r) => r.percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(Math.max(...percents)).toBeLessThanOrEqual(100);
  });

  /**
   * A steady path of 100 Mbit/s, one arrival a millisecond, on which `hold` bytes (a lost
   * packet's worth of one connection's data) wait from `from` to `to` and then come at once.
   */
  function* heldTrace(from: number, to: number, hold: number): Generator<[number, number]> {
    const perMs = 12_500;
    let held = 0;
    for (let t = 1; ; t++) {
      let n = perMs;
      if (t >= from && t < to) {
        const keep = Math.min(n, hold - held);
        held += keep;
        n -= keep;
      }
      if (t === to) n += held;
      if (n > 0) yield [t, n];
    }
  }

  // Where the rule is met on this path (10 MiB at 100 Mbit/s) with the edges left as they fall.
  const fixed = measure(heldTrace(0, 0, 0), 1, { startChoiceMs: 0, endChoiceTicks: 0 }).meter
    .window!;

  it.each([
    ['at the start', fixed.startMs - 20, fixed.startMs + 120],
    ['at the end', fixed.endMs - 150, fixed.endMs + 150],
  ])(
    'puts no edge in a hole %s: 400 kB held there count on the side they arrived',
    (_case, from, to) => {
      const chosen = measure(heldTrace(from, to, 400_000), 1);
      expect(Math.abs(chosen.mbps / 100 - 1)).toBeLessThan(0.002);
      const fallen = measure(heldTrace(from, to, 400_000), 1, {
        startChoiceMs: 0,
        endChoiceTicks: 0,
      });
      expect(Math.abs(fallen.mbps / 100 - 1)).toBeGreaterThan(0.02);
    },
  );

  it('keeps the edges of a steady path, ending it at the rule; the first reports wait for the start', () => {
    const { reports, meter } = measure(heldTrace(0, 0, 0), 1);
    expect(meter.window).toEqual(fixed);
    // The start's choice takes 0.3 s: three reports at once. Nothing waits for the end.
    expect(reports.filter((r) => r.at === reports[0]!.at)).toHaveLength(3);
    expect(reports.at(-1)!.at).toBe(fixed.endMs);
    expect(reports.filter((r) => r.at === fixed.endMs)).toHaveLength(1);
  });

  it('on an unsteady path, waits five ticks past the rule and then sends the reports of its end', () => {
    const { reports, meter } = measure(heldTrace(fixed.endMs - 150, fixed.endMs + 150, 400_000), 1);
    const last = reports.at(-1)!.at;
    expect(last - fixed.endMs).toBe(500);
    expect(meter.window!.endMs).toBeGreaterThan(fixed.endMs);
    expect(reports.filter((r) => r.at === last).length).toBeGreaterThan(1);
  });

  it('joins an interval with nothing in it to the next report', () => {
    const meter = new RateMeter({ ...OPTIONS, startChoiceMs: 0 });
    for (let t = 1; t <= 400; t++) meter.add(t, 1000);
    meter.beginMeasurement(400);
    expect(meter.nextTickAt).toBe(500);
    for (let t = 401; t <= 500; t++) meter.add(t, 1000);
    expect(meter.tick(500).map((r) => r.bitsPerSecond)).toEqual([8e6]);
    expect(meter.tick(600)).toEqual([]);
    for (let t = 601; t <= 700; t++) meter.add(t, 2000);
    expect(meter.tick(700).map((r) => r.bitsPerSecond)).toEqual([8e6]);
  });

  it.each([
    ['time', { maxWarmupMs: 400, maxWarmupBytes: Infinity }, (t: number) => t >= 400],
    [
      'bytes',
      { maxWarmupMs: 3000, maxWarmupBytes: 1 * MIB },
      (_t: number, total: number) => total >= 1 * MIB,
    ],
  ])(
    'starts measuring at the latest at its %s limit on a path that never settles',
    (_name, limits, expected) => {
      const meter = new RateMeter({ ...OPTIONS, ...limits });
      meter.noteRoundTrip(20);
      let total = 0;
      // Grows by a quarter every 20 ms, for ever.
      for (let t = 1; t < 3000; t += 1) {
        const n = Math.round(1000 * Math.pow(1.25, t / 20));
        meter.add(t, n);
        total += n;
        if (meter.phase !== 'warmup') {
          expect(meter.phase).toBe('settling');
          expect(expected(t, total)).toBe(true);
          return;
        }
      }
      throw new Error('never started measuring');
    },
  );

  /** A steady link of `mbps` from t = 0, one arrival a millisecond until `silentAfter`. */
  function steady(mbps: number, silentAfter = Infinity) {
    const meter = new RateMeter(OPTIONS);
    meter.noteRoundTrip(10);
    const perMs = (mbps * 1e6) / 8 / 1000;
    let half: number | undefined;
    for (let t = 1; t < 20_000; t++) {
      while (t >= meter.nextTickAt) meter.tick(meter.nextTickAt);
      const w = meter.window;
      if (w) return { window: w, half };
      if (t < silentAfter) meter.add(t, perMs);
      if (meter.phase === 'settling') meter.beginMeasurement(t);
      // The percent halfway through the window this link gets (from the cases below).
      if (meter.phase === 'measuring' && half === undefined && meter.percent >= 50) half = t;
    }
    throw new Error('the window never closed');
  }

  it.each([
    // mbps, measured ms (the rule, up to the next tick), measured bytes
    ['1 Gbit/s: 0.5 s, more than fileSize', 1000, 500, 62.5e6],
    ['100 Mbit/s: fileSize, after 0.5 s', 100, 900, 11.25e6],
    ['4.5 Mbit/s: 5 s, less than fileSize', 4.5, 5000, 2.8125e6],
  ])('the window on a steady %s', (_case, mbps, ms, bytes) => {
    const { window, half } = steady(mbps);
    expect(window.endMs - window.startMs).toBe(ms);
    expect(Math.abs(window.bytes / bytes - 1)).toBeLessThan(0.003);
    // The percent follows the window's rule, so it is at 50 halfway to the rule.
    const toRule = Math.min(ms, Math.max(500, (10 * MIB * 8) / (mbps * 1000)));
    expect(Math.abs((half ?? 0) - window.startMs - toRule / 2)).toBeLessThanOrEqual(2);
  });

  it('a link that goes silent is closed by the clock at 5 s, with what it measured', () => {
    const { window } = steady(4.5, 2000);
    expect(window.endMs - window.startMs).toBe(5000);
    expect(window.bytes).toBeLessThan(1.2e6);
  });

  it('reports nothing before the measurement starts, nor while it chooses its start', () => {
    const meter = new RateMeter(OPTIONS);
    meter.noteRoundTrip(50);
    meter.add(10, 1000);
    expect(meter.tick(100)).toEqual([]);
    expect(meter.nextTickAt).toBe(Infinity);
    for (let t = 11; t <= 300; t++) meter.add(t, 1000);
    expect(meter.phase).toBe('settling');
    meter.beginMeasurement(300);
    expect(meter.phase).toBe('measuring');
    const sent: number[] = [];
    for (let t = 301; t <= 600; t++) {
      meter.add(t, 1000);
      if (t === meter.nextTickAt) sent.push(meter.tick(t).length);
    }
    // Twelve ticks 25 ms apart, then the three reports since the start.
    expect(sent).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 3]);
    expect(meter.windowStartMs).toBe(300);
    expect(meter.nextTickAt).toBe(700);
  });

  it('finishes at once when the transfer cannot go on, the last report up to then', () => {
    const meter = new RateMeter({ ...OPTIONS, startChoiceMs: 0 });
    for (let t = 1; t <= 400; t++) meter.add(t, 1000);
    meter.beginMeasurement(400);
    for (let t = 401; t <= 650; t++) {
      meter.add(t, 1000);
      if (t === 500 || t === 600) expect(meter.tick(t)).toHaveLength(1);
    }
    expect(meter.finish(650).map((r) => r.bitsPerSecond)).toEqual([8e6]);
    expect(meter.window).toEqual({ startMs: 400, endMs: 650, bytes: 250_000 });
  });
});
