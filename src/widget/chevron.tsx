/** The chevron of a row that opens a screen: points to the end edge, mirrored right to left. */
import type { ReactNode } from 'react';
import { AppColors } from '@src/app/theme.ts';
import { w } from '@src/core/screen_units.ts';
import './chevron.css';

export function Chevron({ testId }: { testId?: string }): ReactNode {
  return (
    <svg
      className="vm-chevron"
      data-testid={testId}
      width={w(16)}
      height={w(16)}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none' }}
    >
      <path
        d="M9 5l7 7-7 7"
        fill="none"
        stroke={AppColors.textSecondary}
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
