/** The tools tab: a grid of tool tiles, each opening its tool's screen. */
import { useEffect, type ReactNode } from 'react';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { assetUrl } from '@src/core/assets.ts';
import { MarqueeText } from '@src/core/marquee_text.tsx';
import { h, sp, spMin, w } from '@src/core/screen_units.ts';
import type { HomeLogic } from '../home_logic.ts';
import { offerToolsInterstitial } from './tools_interstitial.ts';
import { TOOL_ITEMS, TOOLS_GRID_COLUMNS, TOOLS_GRID_ROWS, type ToolItem } from './tools_items.ts';

export interface ToolsPageProps {
  /**
   * Both the one-time interstitial mark and the opening of a tool go through this object, so the
   * page keeps no state of its own.
   */
  logic: HomeLogic;
}

export function ToolsPage({ logic }: ToolsPageProps): ReactNode {
  // Runs after the first commit and again if `logic` is replaced by another object. Repeats are
  // harmless because `markToolsInterstitialShown` must return true before anything is shown, so
  // that mark, not this effect, keeps the limit.
  useEffect(() => {
    offerToolsInterstitial(logic);
  }, [logic]);

  // Tiles are keyed by route, so two entries in `TOOL_ITEMS` must not share one. With three
  // columns, four items fill the first row and one cell of the second; a seventh would land in an
  // implicit third row. `minmax(0, 1fr)` lets a column shrink below its content, so a long title
  // cannot widen it.
  return (
    <div
      data-testid="tools-page"
      style={{
        width: '100%',
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: `0 ${w(16)}px`,
      }}
    >
      <div
        style={{
          height: h(70),
          display: 'flex',
          alignItems: 'flex-end',
          paddingBottom: h(14),
          boxSizing: 'border-box',
        }}
      >
        <h1 style={{ margin: 0, fontSize: sp(22), fontWeight: 700, color: AppColors.text }}>
          {t('home_tab_tools')}
        </h1>
      </div>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${TOOLS_GRID_COLUMNS}, minmax(0, 1fr))`,
          gridTemplateRows: `repeat(${TOOLS_GRID_ROWS}, auto)`,
          gap: w(12),
        }}
      >
        {TOOL_ITEMS.map((item) => (
          <ToolTile key={item.route} item={item} onOpen={() => logic.openTool(item.route)} />
        ))}
      </div>
    </div>
  );
}

function ToolTile({ item, onOpen }: { item: ToolItem; onOpen: () => void }): ReactNode {
  // One lookup serves the visible text and the button's `aria-label`; the icon's `alt` is empty
  // because it would add nothing to that name.
  const title = t(item.title);
  // React appends px to bare numbers such as `gap`, but not to `lineHeight`, where a bare number
  // would multiply the font size; hence its explicit px string.
  return (
    <button
      type="button"
      className="vm-pressable tool-tile"
      data-route={item.route}
      aria-label={title}
      onClick={onOpen}
      style={{
        minWidth: 0,
        background: AppColors.cardGradient,
        border: `1px solid ${AppColors.cardBorder}`,
        borderRadius: w(16),
        padding: `${h(16)}px ${w(8)}px ${h(12)}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: h(10),
        color: AppColors.text,
      }}
    >
      <img
        src={assetUrl(item.icon)}
        alt=""
        draggable={false}
        style={{ width: h(48), height: h(46), display: 'block', objectFit: 'contain' }}
      />
      <MarqueeText
        text={title}
        style={{
          width: '100%',
          height: h(20),
          lineHeight: `${h(20)}px`,
          fontSize: spMin(16),
          fontWeight: 500,
          textAlign: 'center',
        }}
      />
    </button>
  );
}
