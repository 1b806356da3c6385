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
};

/** Runs a trace through a meter with reports every 100 ms; returns the report rates and the final rate. */
function measure(
  trace: Iterable<[number, number]>,
  rttMs: number,
  options: Partial<RateMeterOptions> = {},
) {
  const meter = new RateMeter({ ...OPTIONS, ...options });
  meter.noteRoundTrip(rttMs);
  const reports: Array<{ at: number; percent: number; mbps: number }> = [];
  let nextReport = 100;
  for (const [t, n] of trace) {
    while (t >= nextReport) {
      const r = meter.takeReport(nextReport, 50);
      if (r) reports.push({ at: nextReport, percent: r.percent, mbps: r.bitsPerSecond / 1e6 });
      nextReport += 100;
    }
    meter.add(t, n);
    meter.beginMeasurement(t);
    if (meter.phase === 'done') return { reports, mbps: meter.rate(t) / 1e6, meter };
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

  it('its reports partition the measured time, so their mean is the measured mean', () => {
    const trace = (function* () {
      // A path whose rate changes every 300 ms between 10 and 30 Mbit/s.
      for (let t = 10; ; t += 1)
        yield [t, (((Math.floor(t / 300) % 2 === 0 ? 10 : 30) * 1e6) / 8 / 1000) as number] as [
          number,
          number,
        ];
    })();
    const { reports, mbps } = measure(trace, 10, { fileSize: 5 * MIB });
    const mean = reports.reduce((a, r) => a + r.mbps, 0) / reports.length;
    expect(Math.abs(mean - mbps) / mbps).toBeLessThan(0.03);
    const percents = reports.map((r) => r.percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(Math.max(...percents)).toBeLessThanOrEqual(100);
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
      if (t < silentAfter) meter.add(t, perMs);
      meter.beginMeasurement(t);
      meter.advance(t);
      const w = meter.window;
      if (w) return { window: w, half };
      // The percent halfway through the window this link gets (from the cases below).
      if (meter.phase === 'measuring' && half === undefined && meter.percent >= 50) half = t;
    }
    throw new Error('the window never closed');
  }

  it.each([
    // mbps, measured ms, measured bytes
    ['1 Gbit/s: 0.5 s, more than fileSize', 1000, 500, 62.5e6],
    ['100 Mbit/s: fileSize, after 0.5 s', 100, 839, 10 * MIB],
    ['4.5 Mbit/s: 5 s, less than fileSize', 4.5, 5000, 2.8125e6],
  ])('the window on a steady %s', (_case, mbps, ms, bytes) => {
    const { window, half } = steady(mbps);
    expect(window.endMs - window.startMs).toBeGreaterThanOrEqual(ms - 1);
    expect(window.endMs - window.startMs).toBeLessThanOrEqual(ms + 1);
    expect(Math.abs(window.bytes / bytes - 1)).toBeLessThan(0.003);
    // The percent follows the same rule, so it is at 50 halfway through.
    expect(Math.abs((half ?? 0) - window.startMs - ms / 2)).toBeLessThanOrEqual(2);
  });

  it('a link that goes silent is closed by the clock at 5 s, with what it measured', () => {
    const { window } = steady(4.5, 2000);
    expect(window.endMs - window.startMs).toBe(5000);
    expect(window.bytes).toBeLessThan(1.2e6);
  });

  it('reports nothing before the measurement starts, nor more often than asked', () => {
    const meter = new RateMeter(OPTIONS);
    meter.noteRoundTrip(50);
    meter.add(10, 1000);
    expect(meter.takeReport(100, 50)).toBeUndefined();
    for (let t = 11; t <= 400; t++) meter.add(t, 1000);
    expect(meter.phase).toBe('settling');
    expect(meter.takeReport(400, 50)).toBeUndefined();
    meter.beginMeasurement(300);
    expect(meter.phase).toBe('measuring');
    expect(meter.takeReport(400, 50)).toBeDefined();
    expect(meter.takeReport(420, 50)).toBeUndefined();
  });
});
