/** The ✕ of a control that ends or closes something (the running test, the web page). */
import type { ReactNode } from 'react';
import { AppColors } from '@src/app/theme.ts';

export function CloseGlyph({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M6 6l12 12M18 6 6 18"
        stroke={AppColors.text}
        strokeWidth="2.5"
        strokeLinecap="round"
      />
    </svg>
  );
}
