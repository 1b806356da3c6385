/**
 * The custom tool's delay chart: the delays as a line scaled to a full scale (100 ms), anything
 * at or above it on the top edge, and four dashed horizontal grid lines drawn over the line. No
 * axes, labels or numbers; an empty list draws nothing at all, not even the grid.
 *
 * Pure: the geometry comes from (size, delays), and painting uses only the few calls below.
 */
import { AppColors } from '@src/app/theme.ts';

export const DELAY_CHART_FULL_SCALE_MS = 100;
/** Design units, scaled by the painter's unit. */
export const DELAY_CHART_HEIGHT = 100;
export const LINE_WIDTH = 2;
export const GRID_WIDTH = 1;
export const DASH_LENGTH = 5;
export const DASH_PERIOD = 10;
export const GRID_COLOR = AppColors.chartGrid;

export interface ChartSize {
  readonly width: number;
  readonly height: number;
}

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface GridLine {
  readonly y: number;
  /** [start, end] of each dash. */
  readonly dashes: readonly (readonly [number, number])[];
}

export interface DelayChartGeometry {
  readonly points: readonly ChartPoint[];
  readonly grid: readonly GridLine[];
}

/** The line's points and the grid, or null for an empty list. */
export function delayChartGeometry(
  size: ChartSize,
  delays: readonly number[],
  unit = 1,
  fullScale = DELAY_CHART_FULL_SCALE_MS,
): DelayChartGeometry | null {
  const n = delays.length;
  if (n === 0) return null;
  const { width, height } = size;
  const points = delays.map((delay, i) => {
    const value = Math.min(1, Math.max(0, delay / fullScale));
    // A single entry has no spacing to speak of: it stands at the start.
    const x = n === 1 ? 0 : (width / (n - 1)) * i;
    return { x, y: height - value * height };
  });
  const dashes: Array<readonly [number, number]> = [];
  for (let x = 0; x < width; x += DASH_PERIOD * unit) dashes.push([x, x + DASH_LENGTH * unit]);
  const grid = [1, 2, 3, 4].map((k) => ({ y: (height * k) / 5, dashes }));
  return { points, grid };
}

/** The calls the painter makes; a CanvasRenderingContext2D has them all. */
export type ChartCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'stroke'
> & {
  lineWidth: number;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineJoin: CanvasLineJoin;
};

export function paintDelayChart(
  ctx: ChartCanvas,
  size: ChartSize,
  delays: readonly number[],
  unit = 1,
): void {
  const geometry = delayChartGeometry(size, delays, unit);
  if (geometry === null) return;
  const [first, ...rest] = geometry.points;
  ctx.beginPath();
  if (first) ctx.moveTo(first.x, first.y);
  for (const p of rest) ctx.lineTo(p.x, p.y);
  ctx.strokeStyle = AppColors.accent;
  ctx.lineWidth = LINE_WIDTH * unit;
  ctx.lineJoin = 'round';
  ctx.stroke();

  ctx.beginPath();
  for (const line of geometry.grid) {
    for (const [x1, x2] of line.dashes) {
      ctx.moveTo(x1, line.y);
      ctx.lineTo(x2, line.y);
    }
  }
  ctx.strokeStyle = GRID_COLOR;
  ctx.lineWidth = GRID_WIDTH * unit;
  ctx.stroke();
}
