/*
 * Runs the toast store on a fake clock: a case shows a toast, moves the time by hand and reads the
 * shared observable. The clock is faked before each case because showToast schedules its hiding
 * with setTimeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToast, showToast } from './toast.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toasts', () => {
  it('shows one toast for its duration, centred when asked', () => {
    showToast('Network error', { durationMs: 2000, position: 'center' });
    expect(currentToast().value).toMatchObject({ text: 'Network error', position: 'center' });
    vi.advanceTimersByTime(1999);
    expect(currentToast().value).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(currentToast().value).toBeNull();
  });

  it('replaces the toast showing, and the old one’s timer hides nothing', () => {
    showToast('first', { durationMs: 1000 });
    vi.advanceTimersByTime(500);
    const second = showToast('second', { durationMs: 1000 });
    // The clock now stands at 1100 ms: past the first toast's end at 1000, short of the second's
    // at 1500.
    vi.advanceTimersByTime(600);
    expect(currentToast().value?.text).toBe('second');
    second.dispose();
    expect(currentToast().value).toBeNull();
  });
});
