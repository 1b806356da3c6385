/** The delay chart at full width, 100 units high; repainted when the delays or its size change. */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { prepareCanvas, useDevicePixelRatio } from '@src/widget/instruments_panel/hidpi_canvas.ts';
import { DELAY_CHART_HEIGHT, paintDelayChart } from './delay_chart_painter.ts';

export interface DelayChartProps {
  readonly delays: readonly number[];
  /** CSS pixels per design unit (the toolkit's w(1)). */
  readonly unit: number;
}

export function DelayChart({ delays, unit }: DelayChartProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  const ratio = useDevicePixelRatio();
  const height = DELAY_CHART_HEIGHT * unit;

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return undefined;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const el = canvas.current;
    if (el === null) return;
    const ctx = prepareCanvas(el, width, height, ratio);
    if (ctx) paintDelayChart(ctx, { width, height }, delays, unit);
  }, [delays, width, height, ratio, unit]);

  return (
    <div ref={box} style={{ width: '100%', height }}>
      <canvas
        ref={canvas}
        data-testid="delay-chart"
        data-points={delays.length}
        aria-hidden="true"
        style={{ display: 'block', width, height }}
      />
    </div>
  );
}
