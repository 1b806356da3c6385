/**
 * "/web": a web page inside the app, filling the safe area, with a thin progress bar over its
 * top edge while it loads and a pull from the top to reload. There is no title bar; the back
 * gesture closes it.
 */
import { useRef, type ReactNode } from 'react';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { useFind } from '@src/core/navigator_view.tsx';
import { spMin, w } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { CloseGlyph } from '@src/widget/close_glyph.tsx';
import { ProgressBar } from '@src/widget/progress_bar.tsx';
import { WebLogic } from './web_logic.ts';
import { WebView, type WebViewHandle } from './web_view.tsx';
import './web_page.css';

export function WebPage(): ReactNode {
  const logic = useFind(WebLogic);
  const state = useObservable(logic.states);
  const view = useRef<WebViewHandle>(null);
  return (
    <div
      data-testid="web-page"
      style={{
        position: 'absolute',
        inset: 0,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        {state.refused ? (
          <p
            data-testid="web-refused"
            style={{
              margin: 0,
              padding: `0 ${w(24)}px`,
              position: 'absolute',
              top: '40%',
              insetInline: 0,
              textAlign: 'center',
              color: AppColors.textSecondary,
              fontSize: spMin(15),
            }}
          >
            {t('web_page_refused')}
          </p>
        ) : (
          <WebView
            ref={view}
            url={state.url}
            title={t('app_name')}
            refreshing={state.refreshing}
            onProgress={(p) => logic.onProgress(p)}
            onLoadError={(d) => logic.onLoadError(d)}
            shouldLoad={(url) => logic.shouldLoad(url)}
            onSystemBack={() => logic.systemBack()}
            onRefresh={() => logic.refresh(() => view.current?.reload() ?? false)}
          />
        )}
        {/* A phone closes the page with its back gesture; a desktop has none to hand. */}
        <button
          type="button"
          className="vm-pressable web-page__close"
          data-testid="web-close"
          aria-label={t('close')}
          title={t('close')}
          onClick={() => logic.systemBack()}
        >
          <CloseGlyph size={18} />
        </button>
        {state.progress < 1 ? (
          <ProgressBar
            percent={state.progress * 100}
            height={3}
            trackColor={AppColors.loadingTrack}
            fill={AppColors.accent}
            transition="width 200ms ease-out"
            testId="web-progress"
            style={{ position: 'absolute', top: 0, insetInline: 0 }}
          />
        ) : null}
      </div>
    </div>
  );
}
