/*
 * Runs LoadingDialog against a real Navigator with two bare pages, under fake timers so that the
 * 30-second auto-close can be stepped through exactly. LoadingDialog takes no navigator of its
 * own, so each test gets a fresh one installed as the app's navigator before the first show. The
 * checks compare the dialog's own mark, isShowing, with the navigator's dialog count and current
 * page, since the two must agree however the dialog was closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, setAppNavigator } from '@src/core/navigator.ts';
import { LOADING_AUTO_CLOSE_MS, LoadingDialog } from './loading_dialog.tsx';

const Page = () => null;
let nav: Navigator;

beforeEach(() => {
  // Has to come before any show(), or the auto-close would be set on the real clock.
  vi.useFakeTimers();
  nav = new Navigator({ '/home': { page: Page }, '/web': { page: Page } });
  void nav.push('/home');
  setAppNavigator(nav);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LoadingDialog', () => {
  it('opens one dialog when shown twice, and one hide closes it', () => {
    LoadingDialog.show();
    LoadingDialog.show();
    expect(nav.dialogs.count).toBe(1);
    LoadingDialog.hide();
    expect(nav.dialogs.count).toBe(0);
    expect(LoadingDialog.isShowing).toBe(false);
  });

  it('closes itself after 30 seconds; a later hide closes no other dialog or screen', () => {
    void nav.push('/web');
    LoadingDialog.show();
    vi.advanceTimersByTime(LOADING_AUTO_CLOSE_MS - 1);
    expect(LoadingDialog.isShowing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(LoadingDialog.isShowing).toBe(false);
    const other = nav.dialogs.show(() => null);
    // The auto-close has already cleared the handle, so this hide returns early and leaves the
    // other dialog open.
    LoadingDialog.hide();
    expect(other.isOpen).toBe(true);
    expect(nav.current?.name).toBe('/web');
  });

  it('cancels the auto-close on hide, so it cannot close a dialog shown later', () => {
    LoadingDialog.show();
    vi.advanceTimersByTime(10_000);
    LoadingDialog.hide();
    LoadingDialog.show({ autoClose: false });
    // The first timer had 20 s left when hide cleared it; left running, it would fire within these
    // 30 s and close the second dialog.
    vi.advanceTimersByTime(LOADING_AUTO_CLOSE_MS);
    expect(LoadingDialog.isShowing).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('swallows taps and the back gesture while it shows', () => {
    void nav.push('/web');
    LoadingDialog.show();
    const entry = nav.dialogs.top!;
    expect(entry.barrierDismissible).toBe(false);
    expect(nav.systemBack()).toBe('dialog');
    expect(LoadingDialog.isShowing).toBe(true);
    expect(nav.current?.name).toBe('/web');
  });

  it('forgets its mark when the dialog is closed from elsewhere', async () => {
    LoadingDialog.show();
    nav.dialogs.closeAll();
    // The mark is cleared in a callback on the dialog's `closed` promise, so that callback needs a
    // turn to run first.
    await Promise.resolve();
    expect(LoadingDialog.isShowing).toBe(false);
    LoadingDialog.show();
    expect(nav.dialogs.count).toBe(1);
  });
});
