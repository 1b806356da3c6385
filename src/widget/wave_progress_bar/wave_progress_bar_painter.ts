/**
 * The slow-to-fast bar: a sine wave across a strip of width W and height H,
 *   y(x) = H/2 + sin(x / W × 5π + t × 2π) × 0.2 H,
 * traced at every whole x; grey over the whole width, then over 0..W × progress with a gradient
 * from the start colour (left edge) to the end colour (right edge), and a dot at the progress end.
 * As t runs from 0 to 1 the wave travels left by one wavelength (2W/5).
 *
 * Pure: geometry from (size, state), painting onto any context with the few calls used.
 */
import { AppColors } from '@src/app/theme.ts';

export const WAVE_TRACK_COLOR = AppColors.materialGrey;
/** In design units, scaled like the strip. */
export const WAVE_STROKE_WIDTH = 4;
export const WAVE_DOT_SIZE = 12;

export interface WaveSize {
  readonly width: number;
  readonly height: number;
}

export interface WaveProgressState {
  /** The animation value, 0 to 1. */
  readonly t: number;
  /** 0 to 1; outside values are clamped, a non-number counts as 0. */
  readonly progress: number;
  readonly startColor: string;
  readonly endColor: string;
}

export interface WavePoint {
  readonly x: number;
  readonly y: number;
}

export interface WaveDot extends WavePoint {
  readonly radius: number;
}

/** The calls the painter makes; a CanvasRenderingContext2D has them all. */
export type WaveCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'stroke'
  | 'fill'
  | 'createLinearGradient'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
>;

export function clampProgress(progress: number): number {
  if (Number.isNaN(progress)) return 0;
  return Math.min(1, Math.max(0, progress));
}

export function waveY(x: number, size: WaveSize, t: number): number {
  const { width, height } = size;
  if (!(width > 0)) return height / 2;
  return height / 2 + Math.sin((x / width) * 5 * Math.PI + t * 2 * Math.PI) * 0.2 * height;
}

/**
 * The wave from x = 0 to x = toX at every whole x; a fractional end gets a last point of its
 * own, so the coloured part ends exactly under the dot.
 */
export function wavePoints(size: WaveSize, t: number, toX: number = size.width): WavePoint[] {
  const end = Math.min(Math.max(0, toX), Math.max(0, size.width));
  if (!Number.isFinite(end)) return [];
  const points: WavePoint[] = [];
  for (let x = 0; x <= end; x++) points.push({ x, y: waveY(x, size, t) });
  if (points.length === 0 || points[points.length - 1]!.x < end)
    points.push({ x: end, y: waveY(end, size, t) });
  return points;
}

export function progressEnd(size: WaveSize, progress: number): number {
  return Math.max(0, size.width) * clampProgress(progress);
}

export function waveDot(
  size: WaveSize,
  state: Pick<WaveProgressState, 't' | 'progress'>,
  unit = 1,
): WaveDot {
  const x = progressEnd(size, state.progress);
  return { x, y: waveY(x, size, state.t), radius: (WAVE_DOT_SIZE / 2) * unit };
}

/** Paints the strip with its top-left corner at the context's origin. */
export function paintWaveProgressBar(
  ctx: WaveCanvas,
  size: WaveSize,
  state: WaveProgressState,
  unit = 1,
): void {
  if (!(size.width > 0) || !(size.height > 0) || !(unit > 0)) return;
  const gradient = ctx.createLinearGradient(0, 0, size.width, 0);
  gradient.addColorStop(0, state.startColor);
  gradient.addColorStop(1, state.endColor);

  ctx.lineWidth = WAVE_STROKE_WIDTH * unit;
  ctx.lineCap = 'round';
  // Miter joins: the segments are one pixel long and nearly straight, and miters are cheaper.
  ctx.lineJoin = 'miter';
  tracePath(ctx, wavePoints(size, state.t));
  ctx.strokeStyle = WAVE_TRACK_COLOR;
  ctx.stroke();

  tracePath(ctx, wavePoints(size, state.t, progressEnd(size, state.progress)));
  ctx.strokeStyle = gradient;
  ctx.stroke();

  const dot = waveDot(size, state, unit);
  ctx.beginPath();
  ctx.moveTo(dot.x + dot.radius, dot.y);
  ctx.arc(dot.x, dot.y, dot.radius, 0, Math.PI * 2);
  ctx.fillStyle = gradient;
  ctx.fill();
}

function tracePath(ctx: WaveCanvas, points: readonly WavePoint[]): void {
  ctx.beginPath();
  points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
}
