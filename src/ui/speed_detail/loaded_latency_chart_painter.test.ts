/*
 * Checks the chart's geometry without a canvas: the scale is tested alone, then whole series are
 * turned into points, breaks and a baseline.
 */
import { describe, expect, it } from 'vitest';
import { chartScaleMs, loadedChartGeometry } from './loaded_latency_chart_painter.ts';

/**
 * At a full scale of 50 ms, this height makes one millisecond one unit.
 */
const size = { width: 100, height: 50 };

describe('the chart of the probes under load', () => {
  it.each([
    [0, 10],
    [10, 10],
    [10.5, 20],
    [38, 50],
    [51, 100],
    [260, 500],
    [1200, 2000],
  ])('a largest round trip of %s ms gets a scale of %s ms', (ms, scale) => {
    // A value equal to a step keeps it, so 10 stays 10 while 10.5 moves to 20.
    expect(chartScaleMs(ms)).toBe(scale);
  });

  it('draws nothing for an empty window', () => {
    expect(loadedChartGeometry(size, { series: [], idleMs: 20, mirrored: false })).toBeNull();
  });

  it('puts each probe in its slot, breaks the line at a lost one, and marks it', () => {
    const g = loadedChartGeometry(size, {
      series: [10, 20, null, 40, 50],
      idleMs: 5,
      mirrored: false,
    })!;
    // The largest reply, 50, sets the scale; five slots of 20 have centres at 10, 30, 50, 70 and
    // 90.
    expect(g.fullScaleMs).toBe(50);
    expect(g.segments).toEqual([
      [
        { x: 10, y: 40 },
        { x: 30, y: 30 },
      ],
      [
        { x: 70, y: 10 },
        { x: 90, y: 0 },
      ],
    ]);
    expect(g.lostX).toEqual([50]);
    expect(g.baselineY).toBe(45);
  });

  it('runs from the right edge in a right-to-left layout', () => {
    const g = loadedChartGeometry(size, { series: [10, 50], idleMs: null, mirrored: true })!;
    // Slot centres 25 and 75 are mirrored to 75 and 25, with the probe order kept.
    expect(g.segments).toEqual([
      [
        { x: 75, y: 40 },
        { x: 25, y: 0 },
      ],
    ]);
    expect(g.baselineY).toBeNull();
  });
});
