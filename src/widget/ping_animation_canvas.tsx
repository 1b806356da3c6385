/** The canvas both spinners draw on, sized for the device pixel ratio; repainted on a new step only. */
import { useEffect, useRef, type ReactNode } from 'react';
import { prepareCanvas, useDevicePixelRatio } from './instruments_panel/hidpi_canvas.ts';
import { PingAnimationPainter } from './ping_animation_painter.ts';

export function PingAnimationCanvas({
  width,
  height,
  step,
}: {
  width: number;
  height: number;
  step: number;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ratio = useDevicePixelRatio();
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const ctx = prepareCanvas(el, width, height, ratio);
    if (ctx) new PingAnimationPainter(step).paint(ctx, { width, height });
  }, [width, height, ratio, step]);
  return (
    <canvas
      ref={canvas}
      className="ping-animation"
      style={{ width, height, display: 'block' }}
      data-step={step}
      aria-hidden="true"
    />
  );
}
