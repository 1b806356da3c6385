/** A ring with a progress arc and a dot at its end, painted on a canvas `size` CSS pixels square. */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { prepareCanvas, useDevicePixelRatio } from '@src/widget/instruments_panel/hidpi_canvas.ts';
import { paintCircleProgress } from './circle_progress_painter.ts';

export interface MyCircleProgressProps {
  /** 1 is a full circle. */
  readonly progress: number;
  /** CSS pixels. */
  readonly size: number;
  readonly arcColor: string;
  readonly dotColors: readonly string[];
  readonly arcWidth: number;
  readonly ringWidth: number;
  readonly dotSize: number;
  /** Drawn in the middle of the ring. */
  readonly children?: ReactNode;
  readonly testId?: string;
}

export function MyCircleProgress({
  progress,
  size,
  arcColor,
  dotColors,
  arcWidth,
  ringWidth,
  dotSize,
  children,
  testId,
}: MyCircleProgressProps): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ratio = useDevicePixelRatio();
  // The dot and the round arc ends reach past the square: the canvas has that much margin.
  const margin = Math.ceil(Math.max(dotSize, arcWidth) / 2) + 1;
  const dotKey = dotColors.join(',');
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const ctx = prepareCanvas(el, size + 2 * margin, size + 2 * margin, ratio);
    if (!ctx) return;
    ctx.translate(margin, margin);
    paintCircleProgress(ctx, size, {
      progress,
      arcColor,
      dotColors: dotKey.split(','),
      arcWidth,
      ringWidth,
      dotSize,
    });
  }, [progress, size, arcColor, dotKey, arcWidth, ringWidth, dotSize, margin, ratio]);

  return (
    <div
      data-testid={testId}
      data-progress={progress}
      style={{ position: 'relative', width: size, height: size, flex: 'none' }}
    >
      <canvas
        ref={canvas}
        aria-hidden="true"
        style={{
          position: 'absolute',
          insetInlineStart: -margin,
          top: -margin,
          width: size + 2 * margin,
          height: size + 2 * margin,
          pointerEvents: 'none',
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {children}
      </div>
    </div>
  );
}
