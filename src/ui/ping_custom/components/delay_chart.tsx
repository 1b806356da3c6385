/** The delay chart at full width, 100 units high; repainted when the delays or its size change. */
import { useCallback, type ReactNode } from 'react';
import { ChartCanvas } from '@src/widget/chart_canvas.tsx';
import { DELAY_CHART_HEIGHT, paintDelayChart } from './delay_chart_painter.ts';

export interface DelayChartProps {
  readonly delays: readonly number[];
  /** CSS pixels per design unit (the toolkit's w(1)). */
  readonly unit: number;
}

export function DelayChart({ delays, unit }: DelayChartProps): ReactNode {
  const paint = useCallback(
    (
      ctx: CanvasRenderingContext2D,
      size: { width: number; height: number },
      d: readonly number[],
    ) => paintDelayChart(ctx, size, d, unit),
    [unit],
  );
  return (
    <ChartCanvas
      height={DELAY_CHART_HEIGHT * unit}
      input={delays}
      paint={paint}
      testId="delay-chart"
      data={{ 'data-points': delays.length }}
    />
  );
}
