/**
 * The spinner figure: nine spokes round the centre of the box, 40 degrees apart (clockwise on
 * screen, from the positive x axis), each from a quarter to a half of the box's width out.
 * Spoke k takes colour-table entry (step + k) mod 9, so the brightest spoke moves one place
 * counter-clockwise per step and the ones clockwise from it fade.
 */
import { AppColors, withAlpha } from '@src/app/theme.ts';

export const PING_ANIMATION_SPOKES = 9;
export const PING_ANIMATION_STROKE_WIDTH = 2;

/** The accent colour at the alpha values of the colour table. */
export const PING_ANIMATION_ALPHAS: readonly number[] = [
  0xff, 0xdd, 0xbb, 0x99, 0x88, 0x77, 0x66, 0x55, 0x33,
];
export const PING_ANIMATION_COLORS: readonly string[] = PING_ANIMATION_ALPHAS.map((a) =>
  withAlpha(AppColors.accent, +(a / 255).toFixed(4)),
);

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

export interface PingAnimationPaintState {
  /** 0 to 8. */
  readonly step: number;
}

export interface Spoke {
  /** Relative to the centre of the box. */
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly colorIndex: number;
}

/** The context calls the painter makes; a canvas 2D context has them all. */
export type SpokeCanvas = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'translate' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke'
> & {
  lineWidth: number;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineCap: CanvasLineCap;
};

const mod = (n: number, m: number) => ((n % m) + m) % m;

/** Only the width sets the radii; the height only sizes the box. */
export function pingAnimationSpokes(size: PaintSize, step: number): Spoke[] {
  const inner = size.width / 4;
  const outer = size.width / 2;
  const spokes: Spoke[] = [];
  for (let k = 0; k < PING_ANIMATION_SPOKES; k++) {
    const angle = (k * 40 * Math.PI) / 180;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    spokes.push({
      x1: inner * cos,
      y1: inner * sin,
      x2: outer * cos,
      y2: outer * sin,
      colorIndex: mod(Math.trunc(step) + k, PING_ANIMATION_SPOKES),
    });
  }
  return spokes;
}

export function paintPingAnimation(
  ctx: SpokeCanvas,
  size: PaintSize,
  state: PingAnimationPaintState,
): void {
  ctx.save();
  ctx.translate(size.width / 2, size.height / 2);
  ctx.lineWidth = PING_ANIMATION_STROKE_WIDTH;
  ctx.lineCap = 'butt';
  for (const spoke of pingAnimationSpokes(size, state.step)) {
    ctx.strokeStyle = PING_ANIMATION_COLORS[spoke.colorIndex]!;
    ctx.beginPath();
    ctx.moveTo(spoke.x1, spoke.y1);
    ctx.lineTo(spoke.x2, spoke.y2);
    ctx.stroke();
  }
  ctx.restore();
}

/** The painter of one step; it asks for a repaint only when the step differs from the one drawn. */
export class PingAnimationPainter {
  constructor(readonly step: number) {}

  paint(ctx: SpokeCanvas, size: PaintSize): void {
    paintPingAnimation(ctx, size, { step: this.step });
  }

  shouldRepaint(old: PingAnimationPainter | undefined): boolean {
    return old === undefined || old.step !== this.step;
  }
}
