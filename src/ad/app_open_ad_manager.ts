/**
 * The app-open ad manager's hook: show the start-page ad and hear when it has closed, or cancel a
 * show that has not ended. No ad network is linked into this build, so there is never an ad to
 * show and a request closes at once; a test installs a manager of its own with
 * `setAppOpenAdManager`.
 */

import { singleInstance } from '@src/core/instance_scope.ts';

export interface AppOpenAdShow {
  /** Gives the show up; its closed action runs now if it has not run yet. */
  cancel(): void;
}

export interface AppOpenAdManager {
  /**
   * Shows the app-open ad of `adUnit`. `onClosed` runs exactly once: when the ad closes, when
   * there is no ad to show, or when the show is cancelled.
   */
  showAdIfAvailable(adUnit: string, onClosed: () => void): AppOpenAdShow;
}

/** Runs `fn` on the first call only. */
export function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

/** Without an ad network: nothing to show, so the closed action follows at once. */
export const noAdNetworkAppOpenAds: AppOpenAdManager = {
  showAdIfAvailable(_adUnit, onClosed) {
    const close = once(onClosed);
    queueMicrotask(close);
    return { cancel: close };
  },
};

const manager = singleInstance<AppOpenAdManager>('AppOpenAdManager', () => noAdNetworkAppOpenAds);

export function appOpenAdManager(): AppOpenAdManager {
  return manager.get();
}

/** Installs a manager (a test's) for the current scope. */
export function setAppOpenAdManager(next: AppOpenAdManager): void {
  manager.set(next);
}
