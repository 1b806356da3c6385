/** The install-referrer reply as the app reads it: the two forms, anything else refused. */
import { describe, expect, it } from 'vitest';
import { decodeInstallReferrerReply } from './install_referrer.ts';

/**
 * A complete, valid set, with the null version allowed. The two malformed rows spread it and spoil
 * one field each, so a refusal can only come from that field.
 */
const details = {
  installReferrer: 'utm_source=x',
  referrerClickTimestampSeconds: 1,
  installBeginTimestampSeconds: 2,
  referrerClickTimestampServerSeconds: 3,
  installBeginTimestampServerSeconds: 4,
  installVersion: null,
  googlePlayInstantParam: true,
};

describe('decodeInstallReferrerReply', () => {
  // Each row holds a label, the raw reply and the expected result, undefined meaning refused. A
  // missing message becomes an empty text, but a click time of 1.5 discards the entire reply.
  it.each([
    ['the details', { responseCode: 'ok', details }, { responseCode: 'ok', details }],
    [
      'no store',
      { responseCode: 'featureNotSupported', message: 'none' },
      { responseCode: 'featureNotSupported', message: 'none' },
    ],
    [
      'a store that is down',
      { responseCode: 'serviceUnavailable' },
      { responseCode: 'serviceUnavailable', message: '' },
    ],
    [
      'details without a field',
      { responseCode: 'ok', details: { ...details, installBeginTimestampSeconds: undefined } },
      undefined,
    ],
    [
      'a time that is not whole',
      { responseCode: 'ok', details: { ...details, referrerClickTimestampSeconds: 1.5 } },
      undefined,
    ],
    ['an unknown code', { responseCode: 'developerError' }, undefined],
    ['no object', 'ok', undefined],
  ])('reads %s', (_case, reply, expected) => {
    // Compares by structure, since the decoder builds a new object; an extra key holding undefined
    // would go unnoticed.
    expect(decodeInstallReferrerReply(reply)).toEqual(expected);
  });
});
