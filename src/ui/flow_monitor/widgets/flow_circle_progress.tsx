/** The big ring of the monitor screen: the allowance left, over a ring showing how much is left. */
import type { ReactNode } from 'react';
import { AppColors } from '@src/app/theme.ts';
import { sp, w } from '@src/core/screen_units.ts';
import { MyCircleProgress } from './my_circle_progress.tsx';

export interface FlowCircleProgressProps {
  readonly text: string;
  readonly progress: number;
}

export function FlowCircleProgress({ text, progress }: FlowCircleProgressProps): ReactNode {
  return (
    <MyCircleProgress
      testId="flow-circle"
      progress={progress}
      size={w(150)}
      arcColor={AppColors.accent}
      dotColors={[AppColors.accent, AppColors.actionBlue]}
      arcWidth={w(5)}
      ringWidth={w(2)}
      dotSize={w(7)}
    >
      <span
        data-testid="flow-circle-text"
        dir="ltr"
        style={{
          color: AppColors.text,
          fontSize: sp(24),
          fontWeight: 700,
          textAlign: 'center',
          maxWidth: w(130),
          lineHeight: 1.15,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {text}
      </span>
    </MyCircleProgress>
  );
}
