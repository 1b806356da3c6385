/**
 * One row of a list tool: an optional leading tile, the name (on two lines when it needs them,
 * so a server's region is never cut off), the delay in grey once measured, and at the end the
 * spinner while loading or the grade in its colour. A tap opens the custom tool for the row's
 * host.
 */
import type { ReactNode } from 'react';
import { AppColors } from '@src/app/theme.ts';
import { h, sp, w } from '@src/core/screen_units.ts';
import { PingAnimation2 } from '@src/widget/ping_animation_2.tsx';
import { delayText, rowGrade, type PingGrade } from '@src/utils/ping_grade.ts';
import type { PingRowFields } from '@src/utils/ping_rows.ts';

export interface PingRowProps {
  readonly row: PingRowFields;
  readonly gradeText: string;
  readonly colors: Readonly<Record<PingGrade, string>>;
  readonly onOpen: () => void;
  readonly leading?: ReactNode;
  readonly testId?: string;
}

export function PingRow({
  row,
  gradeText,
  colors,
  onOpen,
  leading,
  testId,
}: PingRowProps): ReactNode {
  const grade = rowGrade(row);
  return (
    <button
      type="button"
      className="vm-pressable"
      data-testid={testId}
      data-host={row.host}
      data-loading={row.isLoading}
      data-grade={row.isLoading ? undefined : grade}
      onClick={onOpen}
      style={{
        width: '100%',
        minHeight: Math.max(44, h(48)),
        display: 'flex',
        alignItems: 'center',
        gap: w(10),
        padding: `${h(6)}px 0`,
        border: 0,
        background: 'transparent',
        color: AppColors.text,
        textAlign: 'start',
        font: 'inherit',
      }}
    >
      {leading}
      <span
        data-testid="ping-row-name"
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: sp(15),
          fontWeight: 700,
          lineHeight: 1.25,
          overflowWrap: 'break-word',
        }}
      >
        {row.appName}
      </span>
      {row.isLoading ? null : (
        <span
          data-testid="ping-row-delay"
          style={{
            flex: 'none',
            fontSize: sp(13),
            color: AppColors.textSecondary,
            fontVariantNumeric: 'tabular-nums',
            whiteSpace: 'nowrap',
          }}
        >
          {delayText(row.pingDelay)}
        </span>
      )}
      <span
        style={{
          flex: 'none',
          minWidth: w(64),
          display: 'flex',
          justifyContent: 'flex-end',
        }}
      >
        {row.isLoading ? (
          <PingAnimation2 width={w(15)} height={w(15)} />
        ) : (
          <span
            data-testid="ping-row-grade"
            style={{
              fontSize: sp(13),
              fontWeight: 600,
              color: colors[grade],
              whiteSpace: 'nowrap',
            }}
          >
            {gradeText}
          </span>
        )}
      </span>
    </button>
  );
}
