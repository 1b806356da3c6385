/** The panel a dialog is drawn on: the dialog colours, the dialogs' width and round corners. */
import type { CSSProperties } from 'react';
import { AppColors } from '@src/app/theme.ts';
import { w } from '@src/core/screen_units.ts';

export function dialogPanelStyle(): CSSProperties {
  return {
    width: w(315),
    boxSizing: 'border-box',
    background: AppColors.dialog,
    color: AppColors.dialogInk,
    borderRadius: w(16),
    padding: w(20),
  };
}
