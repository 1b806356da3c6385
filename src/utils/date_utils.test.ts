/** How the history shows a record's time, on a fixed clock in fixed time zones. */
import { describe, expect, it } from 'vitest';
import { getHistoryTime, isSameDay } from './date_utils.ts';

/**
 * Every time text in these tests carries an offset or Z, so it names the same instant whatever
 * zone the machine running them is in.
 */
const at = (iso: string) => Date.parse(iso);
const SHANGHAI = 'Asia/Shanghai'; // no daylight-saving time
const BERLIN = 'Europe/Berlin';

describe('getHistoryTime', () => {
  // This is 15:59 UTC. The table moves only the current time: 65 seconds after the save the day
  // has changed, so the text already says Yesterday. In the last row yesterday is Dec 3, 2026,
  // which differs from the saved day by its year alone, so the year has to take part in the
  // comparison.
  const saved = at('2025-12-03T23:59:00+08:00');
  it.each([
    ['the same day', '2025-12-03T23:59:40+08:00', '23:59'],
    ['just after midnight', '2025-12-04T00:00:05+08:00', 'Yesterday 23:59'],
    ['late the next day', '2025-12-04T23:59:59+08:00', 'Yesterday 23:59'],
    ['the day after', '2025-12-05T00:00:00+08:00', 'Dec 3, 2025'],
    ['a year later', '2026-12-04T12:00:00+08:00', 'Dec 3, 2025'],
  ])('shows a record saved at 23:59 on %s as %j', (_case, now, text) => {
    expect(getHistoryTime(saved, { now: at(now), timeZone: SHANGHAI, locale: 'en' })).toBe(text);
  });

  it('shows today, yesterday and three days ago as the time, Yesterday and the time, and the date', () => {
    const now = at('2025-12-03T15:00:00+08:00');
    const times = [
      '2025-12-03T10:00:00+08:00',
      '2025-12-02T22:00:00+08:00',
      '2025-11-30T09:00:00+08:00',
    ];
    expect(
      times.map((t) => getHistoryTime(at(t), { now, timeZone: SHANGHAI, locale: 'en' })),
    ).toEqual(['10:00', 'Yesterday 22:00', 'Nov 30, 2025']);
  });

  // The h23 hour cycle numbers hours from 0 to 23. Without it, English would write five past
  // midnight on a 12-hour clock.
  it('writes hours with two digits on a 24-hour clock', () => {
    const now = at('2025-12-03T23:00:00+08:00');
    expect(
      getHistoryTime(at('2025-12-03T00:05:00+08:00'), { now, timeZone: SHANGHAI, locale: 'en' }),
    ).toBe('00:05');
    expect(
      getHistoryTime(at('2025-12-03T09:05:00+08:00'), { now, timeZone: SHANGHAI, locale: 'en' }),
    ).toBe('09:05');
  });

  it("uses the app's locale and its translated text", () => {
    const options = {
      now: at('2025-12-04T08:00:00+08:00'),
      timeZone: SHANGHAI,
      // Any other key comes back unchanged, so a lookup under the wrong key would show up in the
      // result.
      tr: (key: string) => (key === 'yesterday' ? '昨天' : key),
    };
    // Intl rejects a tag with an underscore, so this passes only because canonicalLocale turns
    // "zh_CN" into "zh-CN" first.
    expect(getHistoryTime(saved, { ...options, locale: 'zh_CN' })).toBe('昨天 23:59');
    expect(getHistoryTime(at('2025-11-30T09:00:00+08:00'), { ...options, locale: 'zh_CN' })).toBe(
      '2025年11月30日',
    );
    expect(getHistoryTime(at('2025-11-30T09:00:00+08:00'), { ...options, locale: 'de' })).toBe(
      '30. Nov. 2025',
    );
  });

  // Going 24 hours back from now lands two days back after a 23-hour day, and on today late in
  // a 25-hour day; yesterday is the calendar day before.
  it.each([
    [
      'after the spring change',
      '2025-03-30T10:00:00+02:00',
      '2025-03-31T00:30:00+02:00',
      'Yesterday 10:00',
    ],
    [
      'late on the autumn change day',
      '2025-10-25T12:00:00+02:00',
      '2025-10-26T23:30:00+01:00',
      'Yesterday 12:00',
    ],
    [
      'two days back, after the spring change',
      '2025-03-29T23:00:00+01:00',
      '2025-03-31T00:30:00+02:00',
      'Mar 29, 2025',
    ],
  ])('counts yesterday by the calendar %s', (_case, saved, now, text) => {
    // In the first row, 24 hours before 00:30 on March 31 is 23:30 on March 29, because March 30
    // had 23 hours. In the second, 24 hours before 23:30 on October 26 is 00:30 on that same day.
    expect(getHistoryTime(at(saved), { now: at(now), timeZone: BERLIN, locale: 'en' })).toBe(text);
  });

  it('falls back to the defaults for an unknown locale or zone, and shows "--" for a time that is no time', () => {
    const now = at('2025-12-03T12:00:00Z');
    // Intl throws on this tag, and canonicalLocale turns that into the default locale. The wording
    // then depends on the machine, so only the year is checked.
    expect(
      getHistoryTime(at('2025-12-01T12:00:00Z'), { now, timeZone: 'UTC', locale: 'not a locale!' }),
    ).toMatch(/2025/);
    expect(
      getHistoryTime(at('2025-12-03T11:00:00Z'), { now, timeZone: 'Mars/Olympus', locale: 'en' }),
    ).toMatch(/^\d\d:\d\d$/);
    expect(getHistoryTime(Number.NaN, { now })).toBe('--');
    // 9e15 is finite but lies beyond 8.64e15, the largest time a Date can hold. It passes the
    // isFinite test that stops NaN and is caught by the invalid Date check; formatting it would
    // throw.
    expect(getHistoryTime(9e15, { now })).toBe('--');
  });
});

describe('isSameDay', () => {
  it.each([
    [
      'a minute apart across midnight in Shanghai',
      '2025-12-03T15:59:00Z',
      '2025-12-03T16:01:00Z',
      SHANGHAI,
      false,
    ],
    ['the same minutes in UTC', '2025-12-03T15:59:00Z', '2025-12-03T16:01:00Z', 'UTC', true],
    [
      'the first and last minute of a day',
      '2025-12-03T00:00:00+08:00',
      '2025-12-03T23:59:59+08:00',
      SHANGHAI,
      true,
    ],
    ['the same date a year apart', '2024-12-03T12:00:00Z', '2025-12-03T12:00:00Z', 'UTC', false],
  ])('%s: %s', (_case, a, b, zone, same) => {
    // In Shanghai the first pair is 23:59 on December 3 and 00:01 on December 4, while in UTC both
    // fall on December 3.
    expect(isSameDay(new Date(a), new Date(b), zone)).toBe(same);
    // The same pair swapped and given as plain numbers: the order must not matter, and both
    // accepted argument types are covered.
    expect(isSameDay(at(b), at(a), zone)).toBe(same);
  });
});
