import { describe, expect, it } from 'vitest';
import { delayChartGeometry, paintDelayChart, type ChartCanvas } from './delay_chart_painter.ts';

/**
 * At 100 high, one ms is one unit, so y is 100 minus the delay.
 */
const size = { width: 300, height: 100 };

/** Records the calls the painter makes. */
function recorder(): ChartCanvas & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    lineWidth: 1,
    strokeStyle: '',
    lineJoin: 'miter',
    beginPath: () => calls.push('beginPath'),
    moveTo: (x, y) => calls.push(`moveTo ${x} ${y}`),
    lineTo: (x, y) => calls.push(`lineTo ${x} ${y}`),
    stroke: () => calls.push('stroke'),
  };
}

describe('the delay chart', () => {
  it('puts entry i of n at x = width / (n - 1) × i, the delay as a share of 100 ms from the bottom', () => {
    // Four entries lie 300 / 3 = 100 apart, and 25 ms gives y = 75.
    const g = delayChartGeometry(size, [0, 50, 25, 100])!;
    expect(g.points).toEqual([
      { x: 0, y: 100 },
      { x: 100, y: 50 },
      { x: 200, y: 75 },
      { x: 300, y: 0 },
    ]);
  });

  it('clamps to the top edge at 100 ms and above (a failed ping, 999, too) and to the bottom below 0', () => {
    const g = delayChartGeometry(size, [150, 999, -5])!;
    expect(g.points.map((p) => p.y)).toEqual([0, 0, 100]);
  });

  it('a single entry starts the line and draws no segment', () => {
    const ctx = recorder();
    paintDelayChart(ctx, size, [40]);
    // Everything before the first stroke belongs to the delay line; the grid comes after it.
    const line = ctx.calls.slice(0, ctx.calls.indexOf('stroke'));
    expect(line).toEqual(['beginPath', 'moveTo 0 60']);
  });

  it('draws four dashed grid lines at fifths of the height after the line, dashes 5 long every 10', () => {
    // At width 32 the last dash starts at 30 and runs to 35, past the edge, without being cut.
    const g = delayChartGeometry({ width: 32, height: 100 }, [10, 20], 1)!;
    expect(g.grid.map((l) => l.y)).toEqual([20, 40, 60, 80]);
    for (const line of g.grid)
      expect(line.dashes).toEqual([
        [0, 5],
        [10, 15],
        [20, 25],
        [30, 35],
      ]);
    const ctx = recorder();
    paintDelayChart(ctx, { width: 32, height: 100 }, [10, 20]);
    // The line is stroked first, then the grid over it.
    expect(ctx.calls.filter((c) => c === 'stroke')).toHaveLength(2);
    expect(ctx.calls.indexOf('moveTo 0 20')).toBeGreaterThan(ctx.calls.indexOf('stroke'));
  });

  it('scales the dashes with the design unit', () => {
    // With unit 2 a dash is 10 long every 20, and none starts at 40, the edge itself.
    const g = delayChartGeometry({ width: 40, height: 100 }, [1], 2)!;
    expect(g.grid[0]?.dashes).toEqual([
      [0, 10],
      [20, 30],
    ]);
  });

  it('draws nothing at all for an empty list, not even the grid', () => {
    expect(delayChartGeometry(size, [])).toBeNull();
    const ctx = recorder();
    paintDelayChart(ctx, size, []);
    expect(ctx.calls).toEqual([]);
  });
});
