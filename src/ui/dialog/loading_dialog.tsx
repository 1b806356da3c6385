/**
 * The modal loading overlay: a 50 % black layer with the free-running spinner, which swallows
 * taps and the back gesture. At most one shows at a time; it closes itself after 30 seconds
 * unless told not to. `hide` closes only this dialog, never anything else.
 */
import type { ReactNode } from 'react';
import type { DialogHandle } from '@src/core/dialogs.ts';
import { singleInstance } from '@src/core/instance_scope.ts';
import { appNavigator } from '@src/core/navigator.ts';
import { h } from '@src/core/screen_units.ts';
import { PingAnimation2 } from '@src/widget/ping_animation_2.tsx';

export const LOADING_AUTO_CLOSE_MS = 30_000;

/** The showing mark and the auto-close timer: process-wide, as the dialog is. */
interface Showing {
  handle: DialogHandle | undefined;
  autoCloseTimer: ReturnType<typeof setTimeout> | undefined;
}

const showing = singleInstance<Showing>(
  'LoadingDialog',
  () => ({ handle: undefined, autoCloseTimer: undefined }),
  (s) => clearTimeout(s.autoCloseTimer),
);

function LoadingLayer(): ReactNode {
  return (
    <div
      data-testid="loading-dialog"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <PingAnimation2 width={h(50)} height={h(50)} />
    </div>
  );
}

function forget(s: Showing): void {
  s.handle = undefined;
  clearTimeout(s.autoCloseTimer);
  s.autoCloseTimer = undefined;
}

export const LoadingDialog = {
  get isShowing(): boolean {
    return showing.get().handle !== undefined;
  },

  show({ autoClose = true }: { autoClose?: boolean } = {}): void {
    const s = showing.get();
    if (s.handle) return;
    const opened = appNavigator().dialogs.show(() => <LoadingLayer />, {
      barrierDismissible: false,
      onBack: 'swallow',
    });
    s.handle = opened;
    if (autoClose) s.autoCloseTimer = setTimeout(() => LoadingDialog.hide(), LOADING_AUTO_CLOSE_MS);
    // Closed some other way (the app ending): the mark must not outlive the dialog.
    void opened.closed.then(() => {
      if (s.handle === opened) forget(s);
    });
  },

  hide(): void {
    const s = showing.get();
    const open = s.handle;
    if (!open) return;
    forget(s);
    open.close();
  },
};
