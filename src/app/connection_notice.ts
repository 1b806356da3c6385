/**
 * A notice over the app while the page cannot reach its device host (the host stopped, or was
 * restarted with a new token). It is part of the host setup, not of the phone app, so it is
 * plain DOM with a fixed English text. Brief drops go unnoticed: it shows after a grace period.
 */
import { appClosed } from './app_exit.ts';
import { AppColors } from './theme.ts';

const GRACE_MS = 1500;

export interface ConnectionNotice {
  /** Feed with the bridge's connection status. */
  status(connected: boolean): void;
}

export function connectionNotice(doc: Document = document): ConnectionNotice {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let element: HTMLElement | undefined;
  const show = () => {
    if (appClosed().value !== null || element) return;
    element = doc.createElement('div');
    element.setAttribute('role', 'alert');
    element.dataset['testid'] = 'host-unreachable';
    element.textContent =
      'Velomark cannot reach its device host. Is it still running? If it was restarted, open the new address it printed.';
    Object.assign(element.style, {
      position: 'fixed',
      left: '0',
      right: '0',
      top: '0',
      zIndex: '10000',
      padding: '12px 16px',
      background: AppColors.notice,
      color: AppColors.text,
      font: '14px/1.4 system-ui, sans-serif',
      textAlign: 'center',
    });
    doc.body.appendChild(element);
  };
  const hide = () => {
    element?.remove();
    element = undefined;
  };
  // Nothing connected yet counts as a drop, so a page that never reaches the host says so.
  timer = setTimeout(show, GRACE_MS);
  return {
    status(connected) {
      if (timer) clearTimeout(timer);
      timer = undefined;
      if (connected) hide();
      else timer = setTimeout(show, GRACE_MS);
    },
  };
}
