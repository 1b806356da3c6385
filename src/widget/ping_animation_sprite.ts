/**
 * The spinner's nine steps drawn once, side by side, into one image that every list spinner
 * shares as its background: a list of a hundred loading rows then holds no canvas of its own
 * and repaints nothing from script; each row only shows the part of the image for its step.
 */
import { backingLength } from './instruments_panel/hidpi_canvas.ts';
import {
  PING_ANIMATION_SPOKES,
  paintPingAnimation,
  type PaintSize,
  type SpokeCanvas,
} from './ping_animation_painter.ts';
import { PING_ANIMATION_TICK_MS } from './ping_animation_spinner.ts';

/** Step k of the figure, drawn at x = k × width of the strip. */
export function paintPingSprite(ctx: SpokeCanvas, size: PaintSize): void {
  for (let step = 0; step < PING_ANIMATION_SPOKES; step++) {
    ctx.save();
    ctx.translate(step * size.width, 0);
    paintPingAnimation(ctx, size, { step });
    ctx.restore();
  }
}

/**
 * The turning: the sprite's position steps through the nine steps every 1.8 s. Step k sits at
 * k/8 of the way (background-size 900 %), so nine equal steps from 0 run to 9/8 = 112.5 %.
 */
export const PING_SPIN_KEYFRAMES: Keyframe[] = [
  { backgroundPositionX: '0%' },
  { backgroundPositionX: '112.5%' },
];
export const PING_SPIN_TIMING: KeyframeAnimationOptions = {
  duration: PING_ANIMATION_SPOKES * PING_ANIMATION_TICK_MS,
  easing: `steps(${PING_ANIMATION_SPOKES}, jump-end)`,
  iterations: Infinity,
};

const sprites = new Map<string, string>();
let sheet: CSSStyleSheet | undefined;

/** The image address of the sprite for a spinner of this CSS size at this pixel ratio; "" without a canvas. */
function spriteUrl(size: PaintSize, devicePixelRatio: number): string {
  const canvas = document.createElement('canvas');
  const strip = { width: size.width * PING_ANIMATION_SPOKES, height: size.height };
  canvas.width = backingLength(strip.width, devicePixelRatio);
  canvas.height = backingLength(strip.height, devicePixelRatio);
  const ctx = canvas.getContext('2d');
  if (!ctx) return '';
  ctx.scale(canvas.width / strip.width, canvas.height / strip.height);
  paintPingSprite(ctx, size);
  return canvas.toDataURL('image/png');
}

/**
 * The class that gives a spinner of this CSS size at this pixel ratio its sprite: the image is
 * drawn on first use and kept in one style rule, so a row carries only the class name.
 */
export function pingSpriteClass(size: PaintSize, devicePixelRatio: number): string {
  const key = `${size.width}x${size.height}@${devicePixelRatio}`;
  const known = sprites.get(key);
  if (known !== undefined) return known;
  const name = `vm-ping-sprite-${sprites.size}`;
  sprites.set(key, name);
  if (typeof document === 'undefined') return name;
  const url = spriteUrl(size, devicePixelRatio);
  if (!sheet) {
    const style = document.createElement('style');
    style.dataset['owner'] = 'ping-spinner';
    document.head.append(style);
    sheet = style.sheet ?? undefined;
  }
  if (url)
    sheet?.insertRule(`.${name} { background-image: url("${url}"); }`, sheet.cssRules.length);
  return name;
}
