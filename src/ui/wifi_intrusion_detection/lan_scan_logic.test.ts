/*
 * Exercises the pure steps of the scan with literal inputs: which addresses are probed, digit
 * conversion, percent, the remaining time as a number and in words, and the list order. The last
 * group covers the state record, whose copies must tell an omitted field from one set to null.
 * Nothing here touches a network or a clock, since elapsed time is passed in as a number.
 */
import { describe, expect, it } from 'vitest';
import {
  normaliseDigits,
  probeAddresses,
  progressPercent,
  secondsLeft,
  sortDevices,
} from './lan_scan_logic.ts';
import { LocaleFormat } from '@src/app/res/my_intl/locale_format.ts';
import { timeLeftText } from './time_left_text.ts';
import { DeviceInfo, WifiIntrusionDetectionState } from './wifi_intrusion_detection_state.ts';

const lastParts = (list: string[]) => list.map((a) => Number(a.split('.')[3]));
/**
 * Both ends are included: `range(2, 254)` has 253 entries, and dropping 37 leaves the 252 expected
 * below.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the addresses a scan probes', () => {
  it('are .1 to .254 of the /24 in ascending order, without the phone and the gateway', () => {
    const list = probeAddresses('192.168.1.37', '192.168.1.1');
    expect(list).toHaveLength(252);
    expect(lastParts(list)).toEqual(range(2, 254).filter((n) => n !== 37));
    expect(list[0]).toBe('192.168.1.2');
  });

  // Neither gateway equals a candidate in 192.168.1.x, so the phone's address alone is left out
  // and .1 is probed like the others.
  it.each([
    ['no gateway', ''],
    ['a gateway outside the /24', '192.168.0.1'],
  ])('with %s, 253 are left', (_case, gateway) => {
    const list = probeAddresses('192.168.1.37', gateway);
    expect(list).toHaveLength(253);
    expect(list[0]).toBe('192.168.1.1');
  });

  it('take the /24 whatever the real mask (a /16 phone still sweeps its third part)', () => {
    expect(probeAddresses('10.20.30.40', '10.20.0.1')[0]).toBe('10.20.30.1');
  });
});

describe('digit normalisation', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['١٩٢.١٦٨.١.٥', '192.168.1.5'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['10.٧٧.0.٣٧', '10.77.0.37'],
    // Only the Arabic-Indic digits: the Persian forms (U+06F0…) stay as they are.
    ['۱۹۲', '۱۹۲'],
  ])('%j → %j', (input, output) => {
    expect(normaliseDigits(input)).toBe(output);
  });
});

describe('progress', () => {
  // 251 of 252 already shows 100, so a percentage of 100 does not prove that the last probe has
  // finished.
  it.each([
    [0, 0],
    [1, 0], // 0.397 rounds down
    [2, 1], // 0.794 rounds up
    [126, 50],
    [251, 100], // 99.6
    [252, 100],
  ])('after %i of 252 probes: %i %%', (scanned, percent) => {
    expect(progressPercent(scanned, 252)).toBe(percent);
  });

  it('rounds a half away from zero', () => {
    expect(progressPercent(1, 200)).toBe(1); // 0.5
  });
});

describe('the time left', () => {
  // The worst case is the remaining probes in batches of five at 2 s each: 252 make 51 batches,
  // 102 s. From five finished on, the pace counts too: 200 in 20 s is 0.1 s each, so 52 more take
  // 5.2 s, rounded up to 6, well under the worst case of 22. In the capped row the pace would say
  // 60 s, but two batches need at most 4.
  it.each([
    ['before any probe: the worst case', 0, 252, 0, 102],
    ['four done, no pace yet', 4, 252, 8_000, 100],
    ['a quiet network at its worst-case pace', 126, 252, 50_400, 51],
    ['answering addresses: faster than the worst case', 200, 252, 20_000, 6],
    ['a pace slower than the worst case is capped by it', 10, 20, 60_000, 4],
    ['all done', 252, 252, 100_000, 0],
  ])('%s', (_case, scanned, total, elapsed, seconds) => {
    expect(secondsLeft(scanned, total, elapsed)).toBe(seconds);
  });
});

describe('the time left in words', () => {
  // 82 / 5 is 16.4, which rounds to 16 and gives 80 s. Values up to 60 skip this step, so 45 stays
  // exact.
  it.each([
    [45, 'en', '45 sec'],
    [82, 'en', '1 min 20 sec'], // rounded to 5 s above a minute
    [120, 'en', '2 min'],
    [0, 'en', '0 sec'],
    [82, 'de', '1 Min., 20 Sek.'],
    [45, 'ar', '45 ث'],
    [45, 'ar-EG', '٤٥ ث'], // the digits of the locale, as every figure of the app
  ])('%i s in %s: %s', (seconds, lang, text) => {
    const format = new LocaleFormat(lang, (key) => key);
    // Locale formatting may put no-break spaces between number and unit; they are turned into
    // plain ones so the expected texts can be typed normally.
    expect(timeLeftText(seconds, format).replace(/[\u00a0\u202f]/g, ' ')).toBe(text);
  });
});

describe('the device list order', () => {
  it('puts the phone first, then orders addresses by number, not as text', () => {
    const found = (ip: string) =>
      DeviceInfo({ ip, macAddress: 'Unknown Device', isCurrentDevice: false });
    // The phone is recognised by `isCurrentDevice`, not by its label or its place in the input.
    // Sorted as text, .10 and .100 would come before .2.
    const phone = DeviceInfo({ ip: '192.168.1.37', macAddress: '未知设备', isCurrentDevice: true });
    const sorted = sortDevices([
      found('192.168.1.2'),
      found('192.168.1.100'),
      phone,
      found('192.168.1.20'),
      found('192.168.1.10'),
    ]);
    expect(sorted.map((d) => d.ip)).toEqual([
      '192.168.1.37',
      '192.168.1.2',
      '192.168.1.10',
      '192.168.1.20',
      '192.168.1.100',
    ]);
  });
});

describe('the state record', () => {
  it('keeps an optional text left out of a copy and clears it with null', () => {
    const s = WifiIntrusionDetectionState.initial().copyWith({
      errorMessage: 'x',
      currentDeviceIp: 'a',
    });
    expect(s.copyWith({ scanProgress: 3 }).errorMessage).toBe('x');
    expect(s.copyWith({ errorMessage: null }).errorMessage).toBeNull();
    expect(s.copyWith({ errorMessage: null }).currentDeviceIp).toBe('a');
  });

  it('compares device lists element by element', () => {
    // Each call builds a new array and a new record, so equality cannot come from shared
    // references.
    const list = () => [DeviceInfo({ ip: '10.0.0.2', macAddress: 'm', isCurrentDevice: false })];
    const a = WifiIntrusionDetectionState.initial().copyWith({ devices: list() });
    expect(a.equals(a.copyWith({ devices: list() }))).toBe(true);
    expect(a.equals(a.copyWith({ devices: [] }))).toBe(false);
  });
});
