/**
 * The result detail's latency card: the grade with what it means, the idle median, the loaded
 * median and 90th percentile, the jitter, the latency the load added and the probes lost, and a
 * small chart of the probes over the measured window. A test run with probing off shows the idle
 * figures only. The window shown is the one that set the grade (the download's until an upload
 * is measured too).
 */
import { useCallback, useMemo, type ReactNode } from 'react';
import { fmt, t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import type { LatencyBean, LoadedWindow } from '@src/bean/latency_bean.ts';
import { h, sp, w } from '@src/core/screen_units.ts';
import { isRtlDocument } from '@src/core/text_direction.ts';
import { GRADE_WORDS, addedLatency } from '@src/utils/responsiveness_grade.ts';
import { cardStyle } from '@src/widget/card.tsx';
import { ChartCanvas } from '@src/widget/chart_canvas.tsx';
import { FigureRow, type Figure } from '@src/widget/figure_row.tsx';
import { GradeBadge } from '@src/widget/grade_badge.tsx';
import {
  chartScaleMs,
  LOADED_CHART_HEIGHT,
  paintLoadedChart,
  type LoadedChartInput,
} from './loaded_latency_chart_painter.ts';

/** A latency for the card: one decimal below 10 ms (loopback and LAN figures), whole above. */
export function latencyText(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return '--';
  return ms < 10 ? fmt().number(ms, 1) : fmt().number(Math.round(ms));
}

/** The window that set the grade: the one whose load added the most. */
function worstWindow(bean: LatencyBean): LoadedWindow | undefined {
  let worst: LoadedWindow | undefined;
  let most = -1;
  for (const window of bean.loaded) {
    const added = addedLatency(bean.idle.figures, window.figures) ?? -1;
    if (worst === undefined || added > most) {
      worst = window;
      most = added;
    }
  }
  return worst;
}

export function LoadedLatencyCard({ latency }: { latency: LatencyBean }): ReactNode {
  const unit = t('speed_page_ping_unit');
  const ms = (v: number | null) => {
    const text = latencyText(v);
    return text === '--' ? text : fmt().withUnit(text, unit);
  };
  const idle = latency.idle.figures;
  const window = worstWindow(latency);
  const loaded = window?.figures;
  const top: Figure[] = [['idle', ms(idle.medianMs), t('speed_detail_idle')]];
  const bottom: Figure[] = [['jitter', ms(idle.jitterMs), t('speed_detail_jitter')]];
  if (loaded) {
    top.push(
      ['loaded-median', ms(loaded.medianMs), t('speed_detail_loaded_median')],
      ['loaded-p90', ms(loaded.p90Ms), t('speed_detail_loaded_p90')],
    );
    bottom.push(
      [
        'added',
        latency.addedMs === null ? '--' : `+${ms(latency.addedMs)}`,
        t('speed_detail_added'),
      ],
      [
        'lost',
        `${fmt().number(loaded.lost)}/${fmt().number(loaded.count + loaded.lost)}`,
        t('speed_detail_lost'),
      ],
    );
  }
  return (
    <section
      data-testid="speed-detail-latency"
      style={{
        ...cardStyle(),
        padding: `${h(12)}px ${w(16)}px ${h(14)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: h(12),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: w(10) }}>
        <span style={{ flex: 1, minWidth: 0, fontSize: sp(15), fontWeight: 600 }}>
          {t('speed_detail_loaded_title')}
        </span>
        {latency.grade === null ? null : (
          <GradeBadge grade={latency.grade} size={18} testId="speed-detail-grade" />
        )}
      </div>
      {latency.grade === null ? null : (
        <p
          data-testid="speed-detail-grade-words"
          style={{ margin: 0, fontSize: sp(13), lineHeight: 1.45, color: AppColors.textSecondary }}
        >
          {t(GRADE_WORDS[latency.grade])}
        </p>
      )}
      <FigureRow
        figures={top}
        testIdPrefix="speed-detail-latency-"
        labelColor={AppColors.textSecondary}
      />
      <FigureRow
        figures={bottom}
        testIdPrefix="speed-detail-latency-"
        labelColor={AppColors.textSecondary}
      />
      {window && window.series.length > 0 ? (
        <LoadedChart window={window} idleMs={idle.medianMs} unitLabel={unit} />
      ) : null}
    </section>
  );
}

/** The chart under its title, with the round trip its top edge stands for at the end. */
function LoadedChart({
  window,
  idleMs,
  unitLabel,
}: {
  window: LoadedWindow;
  idleMs: number | null;
  unitLabel: string;
}): ReactNode {
  const unit = w(1);
  const paint = useCallback(
    (
      ctx: CanvasRenderingContext2D,
      size: { width: number; height: number },
      input: LoadedChartInput,
    ) => paintLoadedChart(ctx, size, input, unit),
    [unit],
  );
  const input = useMemo(
    () => ({ series: window.series, idleMs, mirrored: isRtlDocument() }),
    [window.series, idleMs],
  );
  const scale = chartScaleMs(Math.max(window.figures.maxMs ?? 0, idleMs ?? 0));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: h(6) }}>
      <div style={{ display: 'flex', gap: w(8), fontSize: sp(12), color: AppColors.textSecondary }}>
        <span style={{ flex: 1, minWidth: 0 }}>{t('speed_detail_loaded_chart')}</span>
        <span data-testid="speed-detail-latency-scale" dir="ltr" style={{ flex: 'none' }}>
          {fmt().withUnit(fmt().number(scale), unitLabel)}
        </span>
      </div>
      <ChartCanvas
        height={LOADED_CHART_HEIGHT * unit}
        input={input}
        paint={paint}
        testId="speed-detail-latency-chart"
        data={{ 'data-points': window.series.length }}
      />
    </div>
  );
}
