/**
 * A full-width canvas of a fixed height that repaints with a pure painter whenever its input,
 * its width or the device pixel ratio changes. The painter works in CSS pixels.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { prepareCanvas, useDevicePixelRatio } from './instruments_panel/hidpi_canvas.ts';
import { useElementWidth } from './use_element_width.ts';

export interface ChartCanvasProps<T> {
  /** CSS pixels. */
  readonly height: number;
  /** What is painted; a new value repaints. */
  readonly input: T;
  readonly paint: (
    ctx: CanvasRenderingContext2D,
    size: { width: number; height: number },
    input: T,
  ) => void;
  readonly testId?: string;
  /** Extra data attributes for tests (data-points and the like). */
  readonly data?: Readonly<Record<`data-${string}`, string | number>>;
}

export function ChartCanvas<T>({
  height,
  input,
  paint,
  testId,
  data,
}: ChartCanvasProps<T>): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const width = useElementWidth(box, true);
  const ratio = useDevicePixelRatio();

  useLayoutEffect(() => {
    const el = canvas.current;
    if (el === null) return;
    const ctx = prepareCanvas(el, width, height, ratio);
    if (ctx) paint(ctx, { width, height }, input);
  }, [input, paint, width, height, ratio]);

  return (
    <div ref={box} style={{ width: '100%', height }}>
      <canvas
        ref={canvas}
        data-testid={testId}
        {...data}
        aria-hidden="true"
        style={{ display: 'block', width, height }}
      />
    </div>
  );
}
