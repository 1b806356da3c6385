/** Request signing: value order, body key order, and what the signature covers. */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  calculateMd5,
  getMap,
  getMap2,
  mapSortByValue,
  signedMapToJson,
  TOURIST_LOGIN_PATH,
} from './api_utils.ts';

const config = { signingKey: 'abcde.fghijklmn', appCode: '123456' };
/**
 * The extra 999 ms checks that the clock is cut down to whole seconds: 1,700,000,000,999 ms must
 * give 1,700,000,000, where rounding would give one more.
 */
const at = (seconds: number) => ({ config, now: () => seconds * 1000 + 999 });

/**
 * The keys are deliberately out of order here (user_system stands before user_pkg_chn), so the
 * sorted body expected below can't come from insertion order.
 */
const REGISTRATION = {
  user_unique: 'd6f1c1c2-0000-4000-8000-000000000001',
  user_version: '1.0.0',
  user_platform: '_vodevuzo',
  user_package: 'app.velomark',
  user_system: '1',
  user_pkg_chn: 'Velomark',
};

describe('mapSortByValue', () => {
  it.each([
    ['2 and 10 give 102: the text 10 sorts before the text 2', { a: '2', b: '10' }, '102'],
    ['keys play no part', { z: '2', a: '10' }, '102'],
    ['code units, so capitals come first', { a: 'b', b: 'B', c: 'a' }, 'Bab'],
    [
      'an astral character sorts by its surrogates, before U+FFFD',
      { a: '\uFFFD', b: '😀' },
      '😀\uFFFD',
    ],
  ])('%s', (_case, map, joined) => {
    // In the last row the emoji U+1F600 begins with the code unit D83D, which is below FFFD; a
    // comparison by code point would put it second.
    expect(mapSortByValue(map)).toBe(joined);
  });
});

describe('calculateMd5', () => {
  it.each(['', 'hello', 'Grüße, 世界'])(
    'is the lowercase hex MD5 of the UTF-8 bytes of %j',
    (text) => {
      expect(calculateMd5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    },
  );

  // The test suite of RFC 1321, appendix A.5.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    [
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
      'd174ab98d277d9f5a5611c2c9f419d9f',
    ],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('gives the reference digest of %j', (text, digest) => {
    expect(calculateMd5(text)).toBe(digest);
  });

  it('agrees with node:crypto on lengths around the 64-byte blocks', () => {
    // MD5 padding needs at least 9 bytes, so 55 is the longest text that fits one block (55 + 9 =
    // 64) and 56 spills into a second; 119 and 120 are the same edge one block later.
    for (const length of [55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 100_000]) {
      // Steps through printable ASCII, 32 to 126, so one character is one UTF-8 byte and `length`
      // is also the byte count.
      const text = Array.from({ length }, (_, i) => String.fromCharCode(32 + ((i * 7) % 95))).join(
        '',
      );
      expect(calculateMd5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    }
  });
});

describe('getMap', () => {
  it('signs K + seconds + N + path + sorted values', () => {
    const signed = getMap(
      'speedtest/measuerspeed/refreshInfo',
      { user_id: '10' },
      at(1_700_000_000),
    );
    expect(signed.get('timestamp')).toBe(1_700_000_000);
    // The parts are joined with no separator, and only the value '10' goes in, not its key
    // user_id.
    expect(signed.get('signature')).toBe(
      calculateMd5(
        'abcde.fghijklmn' + '1700000000' + '123456' + 'speedtest/measuerspeed/refreshInfo' + '10',
      ),
    );
    expect(signed.get('user_id')).toBe('10');
  });

  it('gives the same signature for the same values under other keys', () => {
    // Both maps sort to the values '10', '2', so the path and clock must match too for the
    // signatures to be equal.
    const a = getMap('p', { x: '2', y: '10' }, at(5));
    const b = getMap('p', { q: '10', r: '2' }, at(5));
    expect(a.get('signature')).toBe(b.get('signature'));
  });

  it('lists the registration body keys in ascending order, timestamp a JSON number', () => {
    const body = signedMapToJson(getMap(TOURIST_LOGIN_PATH, REGISTRATION, at(1_700_000_000)));
    const parsed = JSON.parse(body) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual([
      'signature',
      'timestamp',
      'user_package',
      'user_pkg_chn',
      'user_platform',
      'user_system',
      'user_unique',
      'user_version',
    ]);
    expect(body).toContain('"timestamp":1700000000,');
    for (const [k, v] of Object.entries(parsed))
      if (k !== 'timestamp') expect(typeof v).toBe('string');
  });

  it('keeps a numeric-looking key in its text order in the body', () => {
    // A plain object would list integer-like keys first and by number, as 2, 10, a; text order
    // puts 10 before 2.
    const body = signedMapToJson(getMap('p', { '2': 'b', a: 'c', '10': 'a' }, at(1)));
    // The keys are read from the raw text because JSON.parse would build an object and reorder
    // them.
    const keys = [...body.matchAll(/"([^"]+)":/g)].map((m) => m[1]);
    expect(keys).toEqual(['10', '2', 'a', 'signature', 'timestamp']);
  });
});

describe('getMap2', () => {
  it('sends "source" between signature and timestamp, and leaves it out of the signature', () => {
    const referrer = '{"installReferrer":"utm_source=\\"x\\""}';
    const withSource = getMap2(REGISTRATION, { source: referrer }, at(1_700_000_000));
    // getMap2 takes no path, so the equal signatures below also show that it signs
    // TOURIST_LOGIN_PATH.
    const without = getMap(TOURIST_LOGIN_PATH, REGISTRATION, at(1_700_000_000));
    expect([...withSource.keys()].slice(0, 3)).toEqual(['signature', 'source', 'timestamp']);
    expect(withSource.get('source')).toBe(referrer);
    expect(withSource.get('signature')).toBe(without.get('signature'));
    // The referrer holds quotes and backslashes of its own, so it survives only if the body
    // escapes them.
    expect((JSON.parse(signedMapToJson(withSource)) as { source: string }).source).toBe(referrer);
  });
});
