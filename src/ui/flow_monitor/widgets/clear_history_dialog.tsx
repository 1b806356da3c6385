/** Asks before every recorded usage figure is deleted: Cancel keeps them, Clear deletes them. */
import type { ReactNode } from 'react';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors, withAlpha } from '@src/app/theme.ts';
import type { Navigator } from '@src/core/navigator.ts';
import { sp, w } from '@src/core/screen_units.ts';
import { dialogPanelStyle } from '@src/widget/dialog_panel.ts';

/** Resolves true when the user chose Clear. */
export async function confirmClearHistory(navigator: Navigator): Promise<boolean> {
  // The callback reads `handle` when a button is tapped, not while the dialog is being built, so
  // the constant has its value by then.
  const handle = navigator.dialogs.show<boolean>(() => (
    <ClearHistoryDialog onAnswer={(yes) => handle.close(yes)} />
  ));
  // Anything but an explicit true counts as a refusal, so a dialog closed with no answer cannot
  // lead to a deletion.
  return (await handle.closed) === true;
}

/**
 * Only reports the answer: closing is left to `confirmClearHistory`, and deleting to whoever
 * awaits its result.
 */
function ClearHistoryDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }): ReactNode {
  // `yes` picks the colours and is also the answer sent, so a button's look and its effect cannot
  // drift apart. The minimum height is a plain 44 pixels, not passed through the screen units.
  const button = (label: string, yes: boolean, testId: string) => (
    <button
      type="button"
      className="vm-pressable"
      data-testid={testId}
      onClick={() => onAnswer(yes)}
      style={{
        flex: 1,
        minHeight: 44,
        border: 0,
        borderRadius: w(10),
        background: yes ? AppColors.delete : withAlpha(AppColors.dialogInk, 0.07),
        color: yes ? AppColors.text : AppColors.dialogInk,
        fontSize: sp(15),
        fontWeight: 600,
      }}
    >
      {label}
    </button>
  );
  // The heading's id must stay equal to `aria-labelledby`, which is how the dialog gets its
  // accessible name.
  return (
    <div
      role="alertdialog"
      aria-labelledby="flow-clear-title"
      data-testid="flow-clear-dialog"
      style={{
        ...dialogPanelStyle(),
        display: 'flex',
        flexDirection: 'column',
        gap: w(16),
      }}
    >
      <h2 id="flow-clear-title" style={{ margin: 0, fontSize: sp(17), fontWeight: 700 }}>
        {t('flow_monitor_clear_history')}
      </h2>
      <p style={{ margin: 0, fontSize: sp(14), lineHeight: 1.5 }}>
        {t('flow_monitor_clear_confirm')}
      </p>
      <div style={{ display: 'flex', gap: w(12) }}>
        {button(t('cancel'), false, 'flow-clear-cancel')}
        {button(t('flow_monitor_clear'), true, 'flow-clear-confirm')}
      </div>
    </div>
  );
}
