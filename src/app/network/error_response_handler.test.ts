/** Which errors the user sees, and how often. */
import { describe, expect, it } from 'vitest';
import { ErrorResponseHandler } from './error_response_handler.ts';

/**
 * Builds a handler on a clock moved by hand: `advance` changes the `now` its closure reads, so no
 * test has to wait.
 */
function handler() {
  const shown: Array<[string, string | undefined]> = [];
  let now = 10_000;
  const h = new ErrorResponseHandler({
    toast: (t, o) => shown.push([t, o.position]),
    now: () => now,
    log: () => {},
  });
  return { h, shown, advance: (ms: number) => (now += ms) };
}

describe('ErrorResponseHandler', () => {
  // The window excludes its end: 4999 < 5000 holds back the second message, while 5000 < 5000 is
  // false and shows it.
  it.each([
    [3000, 1],
    [4999, 1],
    [5000, 2],
    [6000, 2],
  ])('the same message %i ms apart is shown %i time(s)', (gap, times) => {
    const { h, shown, advance } = handler();
    h.onErrorHandle(new Error('no network'));
    advance(gap);
    h.onErrorHandle(new Error('no network'));
    expect(shown).toHaveLength(times);
    expect(shown[0]).toEqual(['no network', 'center']);
  });

  it('shows a different message at once', () => {
    const { h, shown } = handler();
    h.onErrorHandle('first');
    h.onErrorHandle('second');
    expect(shown.map(([t]) => t)).toEqual(['first', 'second']);
  });

  it('never shows code 900403, but still counts it as the last message', () => {
    const { h, shown, advance } = handler();
    h.onErrorHandle({ code: 900403, message: 'login expired' });
    advance(1000);
    // The first call recorded its text before the code was compared, so this one counts as a
    // repeat after 1,000 ms despite its ordinary code. "busy" differs and passes at once.
    h.responseHandler({ code: 500, message: 'login expired' });
    expect(shown).toEqual([]);
    h.responseHandler({ code: 500, message: 'busy' });
    expect(shown).toEqual([['busy', undefined]]);
  });

  it('shows no empty toast', () => {
    const { h, shown } = handler();
    // A missing message becomes empty text, which `firstInWindow` refuses.
    h.onErrorHandle({ code: 500 });
    expect(shown).toEqual([]);
  });
});
