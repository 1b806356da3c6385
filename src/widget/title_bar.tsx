/**
 * The title bar of a screen opened over home: a back arrow at the start edge and the title in
 * the middle. The arrow's whole square is the touch target (48 design units high).
 */
import type { ReactNode } from 'react';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { h, sp, w } from '@src/core/screen_units.ts';

export interface TitleBarProps {
  readonly title: string;
  readonly onBack: () => void;
  /** Test ids of the arrow and the title, e.g. "speed-detail-back" and "speed-detail-title". */
  readonly backTestId?: string;
  readonly titleTestId?: string;
  /** Drawn at the end edge (a help icon, a settings link). */
  readonly trailing?: ReactNode;
}

export function TitleBar({
  title,
  onBack,
  backTestId,
  titleTestId,
  trailing,
}: TitleBarProps): ReactNode {
  const height = Math.max(44, h(48));
  return (
    <header
      className="vm-title-bar"
      style={{
        position: 'relative',
        flex: 'none',
        height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <button
        type="button"
        className="vm-pressable vm-title-bar__back"
        aria-label={t('back')}
        data-testid={backTestId}
        onClick={onBack}
        style={{ width: height, height }}
      >
        <svg width={w(22)} height={w(22)} viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M15 4 7 12l8 8"
            fill="none"
            stroke={AppColors.text}
            strokeWidth="2.4"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </button>
      <h1
        data-testid={titleTestId}
        style={{
          margin: `0 ${height}px`,
          fontSize: sp(17),
          fontWeight: 600,
          color: AppColors.text,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
      {trailing !== undefined && (
        <div className="vm-title-bar__trailing" style={{ height }}>
          {trailing}
        </div>
      )}
    </header>
  );
}
