/**
 * The result detail's small chart of the probes under load: each probe's round trip over the
 * measured window, one slot per probe in the order sent, on a scale of 1-2-5 steps that holds
 * the largest one; a dashed line at the idle median; a short red tick at the top for each probe
 * that got no reply (the line breaks there). Time runs from the start edge, so a right-to-left
 * layout mirrors it.
 *
 * Pure: the geometry comes from (size, input), and painting uses only the calls below.
 */
import { AppColors } from '@src/app/theme.ts';
import type { ProbeSeries } from '@src/utils/latency_stats.ts';

/** Design units, scaled by the painter's unit. */
export const LOADED_CHART_HEIGHT = 72;
const LINE_WIDTH = 2;
const DOT_RADIUS = 1.5;
const TICK_LENGTH = 6;
const DASH = 4;

export interface LoadedChartInput {
  readonly series: ProbeSeries;
  readonly idleMs: number | null;
  /** Right to left: the first probe at the right edge. */
  readonly mirrored: boolean;
}

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface LoadedChartGeometry {
  /** The round trip at the top edge. */
  readonly fullScaleMs: number;
  /** Runs of answered probes, each drawn as one line (a run of one as a dot). */
  readonly segments: readonly (readonly ChartPoint[])[];
  /** Where the probes without a reply stand. */
  readonly lostX: readonly number[];
  /** The idle median's height, or null without one. */
  readonly baselineY: number | null;
}

/** The smallest of 10, 20, 50, 100, 200, 500 … ms that is at least `ms`. */
export function chartScaleMs(ms: number): number {
  if (!Number.isFinite(ms)) return 10;
  for (let decade = 10; ; decade *= 10)
    for (const step of [1, 2, 5]) if (step * decade >= ms) return step * decade;
}

/** The chart's shapes, or null when the window holds no probe. */
export function loadedChartGeometry(
  size: { readonly width: number; readonly height: number },
  input: LoadedChartInput,
): LoadedChartGeometry | null {
  const n = input.series.length;
  if (n === 0) return null;
  const answered = input.series.filter((ms): ms is number => ms !== null);
  const fullScaleMs = chartScaleMs(Math.max(0, ...answered, input.idleMs ?? 0));
  const { width, height } = size;
  const xOf = (i: number) => {
    const x = ((i + 0.5) * width) / n;
    return input.mirrored ? width - x : x;
  };
  const yOf = (ms: number) => height - Math.min(1, Math.max(0, ms / fullScaleMs)) * height;
  const segments: ChartPoint[][] = [];
  const lostX: number[] = [];
  let run: ChartPoint[] | null = null;
  input.series.forEach((ms, i) => {
    if (ms === null) {
      lostX.push(xOf(i));
      run = null;
      return;
    }
    if (run === null) {
      run = [];
      segments.push(run);
    }
    run.push({ x: xOf(i), y: yOf(ms) });
  });
  return {
    fullScaleMs,
    segments,
    lostX,
    baselineY: input.idleMs === null ? null : yOf(input.idleMs),
  };
}

/** The calls the painter makes; a CanvasRenderingContext2D has them all. */
export type LoadedChartCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'arc' | 'fill' | 'setLineDash'
> & {
  lineWidth: number;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineJoin: CanvasLineJoin;
};

export function paintLoadedChart(
  ctx: LoadedChartCanvas,
  size: { readonly width: number; readonly height: number },
  input: LoadedChartInput,
  unit = 1,
): void {
  const geometry = loadedChartGeometry(size, input);
  if (geometry === null) return;
  if (geometry.baselineY !== null) {
    ctx.beginPath();
    ctx.setLineDash([DASH * unit, DASH * unit]);
    ctx.moveTo(0, geometry.baselineY);
    ctx.lineTo(size.width, geometry.baselineY);
    ctx.strokeStyle = AppColors.chartGrid;
    ctx.lineWidth = unit;
    ctx.stroke();
    ctx.setLineDash([]);
  }
  ctx.strokeStyle = AppColors.accent;
  ctx.fillStyle = AppColors.accent;
  ctx.lineWidth = LINE_WIDTH * unit;
  ctx.lineJoin = 'round';
  for (const segment of geometry.segments) {
    const [first, ...rest] = segment;
    if (!first) continue;
    ctx.beginPath();
    if (rest.length === 0) {
      ctx.arc(first.x, first.y, DOT_RADIUS * unit, 0, Math.PI * 2);
      ctx.fill();
      continue;
    }
    ctx.moveTo(first.x, first.y);
    for (const p of rest) ctx.lineTo(p.x, p.y);
    ctx.stroke();
  }
  if (geometry.lostX.length > 0) {
    ctx.beginPath();
    for (const x of geometry.lostX) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x, TICK_LENGTH * unit);
    }
    ctx.strokeStyle = AppColors.delete;
    ctx.lineWidth = LINE_WIDTH * unit;
    ctx.stroke();
  }
}
