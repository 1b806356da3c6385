/**
 * Opening an address in another application (the mail or phone app for "mailto:" and "tel:").
 * In a browser that is the browser's own hand-over: a new browsing context for the address,
 * which the browser passes to the application registered for its scheme, while the app's page
 * stays where it is. Without a browser (tests under Node) nothing can open it.
 */

import { singleInstance } from '@src/core/instance_scope.ts';

export interface ExternalApps {
  /** Opens the address elsewhere; false when nothing could take it. */
  open(url: string): boolean;
}

export function browserExternalApps(win: Pick<Window, 'open'>): ExternalApps {
  return {
    open(url) {
      let opened: Window | null = null;
      try {
        opened = win.open(url, '_blank');
      } catch {
        return false;
      }
      if (!opened) return false;
      try {
        // The other side gets no handle back to the app's page.
        opened.opener = null;
      } catch {
        // a context of another origin: it has no handle to us either
      }
      return true;
    },
  };
}

const NOTHING: ExternalApps = { open: () => false };

const installed = singleInstance<ExternalApps>('ExternalApps', () =>
  typeof window !== 'undefined' && typeof window.open === 'function'
    ? browserExternalApps(window)
    : NOTHING,
);

/** The opener of the current scope: the browser's where there is one. */
export function externalApps(): ExternalApps {
  return installed.get();
}

/** Installs an opener (a test's) for the current scope. */
export function setExternalApps(next: ExternalApps): void {
  installed.set(next);
}
