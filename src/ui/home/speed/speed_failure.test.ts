/** An engine error as the user is told it: the cases the integration tests cannot provoke. */
import { describe, expect, it } from 'vitest';
import { NO_INTERNET } from '@plugins/speedtest_engine/lib/speed_engine.ts';
import { engineFailure, failureText } from './speed_failure.ts';

describe('engine errors', () => {
  // Each row holds the three arguments of `engineFailure`, then the expected kind and status.
  // Codes decide the kind; the message is searched for a status only under `http_status`, where
  // the first standalone number from 100 to 599 gives 503.
  it.each([
    [
      'The test server answered 503 Service Unavailable.',
      'http_status',
      false,
      'serverRefused',
      503,
    ],
    // A reset before any byte never reached the server; after bytes it broke off.
    ['read ECONNRESET', 'connection_failed', false, 'serverUnreachable', undefined],
    ['read ECONNRESET', 'connection_failed', true, 'transferBroke', undefined],
    ['The download stalled: no data arrived for 8 s.', 'stalled', true, 'transferBroke', undefined],
    [
      'The connection to the speed-test engine was lost.',
      'disconnected',
      true,
      'hostLost',
      undefined,
    ],
    [NO_INTERNET, NO_INTERNET, false, 'noNetwork', undefined],
    ['4 speed tests are already running', 'too_many_tests', false, 'busy', undefined],
    ['something new', 'internal', false, 'other', undefined],
  ])('%s (%s, measuring %s) is %s', (message, code, measuring, kind, status) => {
    const failure = engineFailure(message, code, measuring);
    // `engineFailure` leaves the `status` key out when it has none, so reading it here gives the
    // undefined the rows expect.
    expect([failure.kind, failure.status]).toEqual([kind, status]);
    // The wording survives whatever the kind, since the log relies on it.
    expect(failure.reason).toBe(`Error: ${message}`);
  });

  it('names the status in the text, and falls back to "could not be reached" without one', () => {
    // Placeholders are strings, so the numeric 500 comes back as '500'.
    expect(failureText({ kind: 'serverRefused', status: 500, reason: '' })).toEqual({
      key: 'speed_page_failed_refused',
      params: { status: '500' },
    });
    // Without a status, `failureText` returns before its lookup by kind.
    expect(failureText({ kind: 'serverRefused', reason: '' }).key).toBe(
      'speed_page_failed_unreachable',
    );
  });
});
