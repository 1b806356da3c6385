/** The frame of a screen opened over home: the whole route, a column on the app's background. */
import type { CSSProperties } from 'react';
import { AppColors } from '@src/app/theme.ts';

export const SCREEN_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: AppColors.background,
  color: AppColors.text,
};
