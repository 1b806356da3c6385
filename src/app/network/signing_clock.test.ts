/** Signing moments never share a second; only a request that would share one waits. */
import { describe, expect, it } from 'vitest';
import { SigningClock } from './signing_clock.ts';

/**
 * Runs SigningClock on a simulated time line: the injected delay records each wait and moves `now`
 * on by the same amount, so no real time passes. Tests compare the moments from next() with the
 * recorded waits. `kept` acts as the stored second, and save changes it in place.
 */
function clockAt(start: number, kept?: { second?: number }) {
  let now = start;
  const waits: number[] = [];
  const clock = new SigningClock(
    () => now,
    async (ms) => {
      waits.push(ms);
      now += ms;
    },
    kept && { load: () => kept.second, save: (s) => (kept.second = s) },
  );
  return { clock, waits, later: (ms: number) => (now += ms) };
}

describe('SigningClock', () => {
  it('gives two requests of the same moment two seconds, the second after a wait', async () => {
    const { clock, waits } = clockAt(1_700_000_000_400);
    const moments = await Promise.all([clock.next(), clock.next()]);
    expect(moments).toEqual([1_700_000_000_000, 1_700_000_001_000]);
    // The second call reserves 1_700_000_001 while the time is still 400 ms into the previous
    // second, hence 1000 - 400 = 600.
    expect(waits).toEqual([600]);
  });

  it('lets a request of a later second through at once', async () => {
    const { clock, waits, later } = clockAt(1_700_000_000_900);
    await clock.next();
    later(200);
    expect(await clock.next()).toBe(1_700_000_001_000);
    expect(waits).toEqual([]);
  });

  it('waits after a second an earlier page signed in, and forgets one far ahead of the clock', async () => {
    const kept = { second: 1_700_000_000 };
    const reloaded = clockAt(1_700_000_000_300, kept);
    expect(await reloaded.clock.next()).toBe(1_700_000_001_000);
    expect(reloaded.waits).toEqual([700]);
    expect(kept.second).toBe(1_700_000_001);

    // The clock went back an hour since: no hour-long wait.
    const back = clockAt(1_699_999_000_000, { second: 1_700_002_600 });
    // The kept second is 3600 s ahead, past the 60 s limit, so it is ignored.
    expect(await back.clock.next()).toBe(1_699_999_000_000);
    expect(back.waits).toEqual([]);
  });
});
