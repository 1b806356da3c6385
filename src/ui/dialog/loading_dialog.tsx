/**
 * The modal loading overlay: a 50 % black layer with the free-running spinner, which swallows
 * taps and the back gesture. At most one shows at a time; it closes itself after 30 seconds
 * unless told not to. `hide` closes only this dialog, never anything else.
 */
import type { ReactNode } from 'react';
import type { DialogHandle } from '@src/core/dialogs.ts';
import { appNavigator } from '@src/core/navigator.ts';
import { h } from '@src/core/screen_units.ts';
import { PingAnimation2 } from '@src/widget/ping_animation_2.tsx';

export const LOADING_AUTO_CLOSE_MS = 30_000;

let handle: DialogHandle | undefined;
let autoCloseTimer: ReturnType<typeof setTimeout> | undefined;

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

function forget(): void {
  handle = undefined;
  if (autoCloseTimer !== undefined) clearTimeout(autoCloseTimer);
  autoCloseTimer = undefined;
}

export const LoadingDialog = {
  get isShowing(): boolean {
    return handle !== undefined;
  },

  show({ autoClose = true }: { autoClose?: boolean } = {}): void {
    if (handle) return;
    const opened = appNavigator().dialogs.show(() => <LoadingLayer />, {
      barrierDismissible: false,
      onBack: 'swallow',
    });
    handle = opened;
    if (autoClose) autoCloseTimer = setTimeout(() => LoadingDialog.hide(), LOADING_AUTO_CLOSE_MS);
    // Closed some other way (the app ending): the mark must not outlive the dialog.
    void opened.closed.then(() => {
      if (handle === opened) forget();
    });
  },

  hide(): void {
    const showing = handle;
    if (!showing) return;
    forget();
    showing.close();
  },
};
