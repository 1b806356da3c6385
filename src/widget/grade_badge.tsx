/** The responsiveness grade as a small pill: the letter in its colour, on a wash of it. */
import type { ReactNode } from 'react';
import { tParams } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors, withAlpha } from '@src/app/theme.ts';
import { sp, w } from '@src/core/screen_units.ts';
import { GRADE_COLORS, NO_GRADE, type Grade } from '@src/utils/responsiveness_grade.ts';

export interface GradeBadgeProps {
  readonly grade: Grade;
  /** The letter's size in design units (13 unless told). */
  readonly size?: number;
  readonly testId?: string;
}

export function GradeBadge({ grade, size = 13, testId }: GradeBadgeProps): ReactNode {
  const color = GRADE_COLORS[grade];
  return (
    <span
      data-testid={testId}
      data-grade={grade}
      role="img"
      aria-label={tParams('history_grade', { grade })}
      style={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: sp(size) * 2.2,
        padding: `0 ${w(7)}px`,
        borderRadius: sp(size),
        lineHeight: `${sp(size) * 1.7}px`,
        fontSize: sp(size),
        fontWeight: 700,
        color,
        // The wash is the letter's own colour, faint; "—" has none.
        background: grade === NO_GRADE ? 'transparent' : withAlpha(color, 0.14),
        border: `1px solid ${grade === NO_GRADE ? AppColors.hairline : withAlpha(color, 0.45)}`,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {grade}
    </span>
  );
}
