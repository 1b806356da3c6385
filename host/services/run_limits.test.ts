/** The run budget on its own: who gets a place when one comes back. */
import { describe, expect, it } from 'vitest';
import type { PlatformError } from '@bridge/protocol.ts';
import { RunLimits, type Release } from './run_limits.ts';

/** Asks for a place and notes, in `log`, when it came (or why it did not). */
function ask(limits: RunLimits, page: object, name: string, log: string[], signal?: AbortSignal) {
  const place = limits.acquire(page, signal);
  place.then(
    () => log.push(name),
    (e: PlatformError) => log.push(`${name}: ${e.code}`),
  );
  return place;
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('places beyond the caps', () => {
  it('come back in the order asked, and a page held by its own cap does not hold back another', async () => {
    const limits = new RunLimits(2, 3);
    const a = {};
    const b = {};
    const log: string[] = [];
    const a1 = await ask(limits, a, 'a1', log);
    await ask(limits, a, 'a2', log);
    void ask(limits, a, 'a3', log);
    const b1 = await ask(limits, b, 'b1', log);
    void ask(limits, b, 'b2', log);
    void ask(limits, a, 'a4', log);
    await settle();
    expect(log).toEqual(['a1', 'a2', 'b1']);
    // One of the first page's places comes back: its own first waiter takes it.
    a1();
    await settle();
    expect(log).toEqual(['a1', 'a2', 'b1', 'a3']);
    // The host's place that b1 gives back goes to b2: a4 is held by its page's cap.
    b1();
    await settle();
    expect(log).toEqual(['a1', 'a2', 'b1', 'a3', 'b2']);
    expect([limits.runningFor(a), limits.runningFor(b), limits.runningFor()]).toEqual([2, 1, 3]);
  });

  it('a waiter that gives up leaves the line, and a place given back twice counts once', async () => {
    const limits = new RunLimits(1, 1);
    const page = {};
    const log: string[] = [];
    const first: Release = await ask(limits, page, 'first', log);
    const giveUp = new AbortController();
    void ask(limits, page, 'gone', log, giveUp.signal);
    void ask(limits, page, 'next', log);
    giveUp.abort();
    await settle();
    first();
    first();
    await settle();
    expect(log).toEqual(['first', 'gone: cancelled', 'next']);
    expect(limits.runningFor()).toBe(1);
  });
});
