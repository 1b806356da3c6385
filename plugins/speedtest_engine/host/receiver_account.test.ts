import { describe, expect, it } from 'vitest';
import { AccountError, ReceiverAccount } from './receiver_account.ts';

/** Two connections: a from 0 at 1000 bytes per ms, b from 10 at 500, lines at the multiples of 20. */
function twoConnections(): ReceiverAccount {
  const account = new ReceiverAccount();
  const a = account.open();
  const b = account.open();
  account.add(a, { t: 0, bytes: 0 });
  account.add(b, { t: 10, bytes: 0 });
  for (const t of [20, 40, 60]) {
    account.add(a, { t, bytes: t * 1000 });
    account.add(b, { t, bytes: (t - 10) * 500 });
  }
  return account;
}

describe('ReceiverAccount', () => {
  it.each<[number, number]>([
    // Before b's first line it counts 0; between lines the count is drawn straight.
    [5, 5000],
    [20, 20000 + 5000],
    [30, 30000 + 10000],
    [60, 60000 + 25000],
  ])('the joined count at %d ms is %d', (t, bytes) => {
    expect(twoConnections().bytesAt(t)).toBe(bytes);
  });

  it('knows the count only as far as every open connection has reported', () => {
    const account = twoConnections();
    expect(account.watermark).toBe(60);
    account.add(0, { t: 80, bytes: 80000 });
    expect(account.watermark).toBe(60);
    account.close(1);
    // A closed connection keeps its last count and holds nothing back.
    expect(account.watermark).toBe(80);
    expect(account.bytesAt(80)).toBe(80000 + 25000);
  });

  it('waits for a connection that has given no line yet', () => {
    const account = new ReceiverAccount();
    const a = account.open();
    account.open();
    account.add(a, { t: 0, bytes: 0 });
    expect([account.watermark, account.start]).toEqual([undefined, undefined]);
  });

  it.each<[string, number, number | undefined]>([
    ['an instant where every connection has a line', 25, 40],
    ['one before a late connection began counts it as 0', 1, 20],
    ['nothing past what is known', 61, undefined],
  ])('finds %s', (_case, from, instant) => {
    expect(twoConnections().instantAtOrAfter(from, 60, 40)).toBe(instant);
  });

  it('takes the nearest line from a sink that never counts its connections at one instant', () => {
    const account = new ReceiverAccount();
    const a = account.open();
    const b = account.open();
    for (let t = 0; t <= 200; t += 20) {
      account.add(a, { t, bytes: t });
      account.add(b, { t: t + 7, bytes: t });
    }
    expect(account.instantAtOrAfter(50, 150, 40)).toBe(60);
    // Not yet: the slack has not passed, a common instant may still come.
    expect(account.instantAtOrAfter(50, 80, 40)).toBeUndefined();
  });

  it.each([
    ['time', { t: 10, bytes: 500 }],
    ['count', { t: 30, bytes: 100 }],
  ])('refuses an account that goes back in %s', (_what, line) => {
    const account = new ReceiverAccount();
    const a = account.open();
    account.add(a, { t: 20, bytes: 400 });
    expect(() => account.add(a, line)).toThrow(AccountError);
  });
});
