/**
 * For tests: how a test gets a lab, and what happens when none can be had here. A lab starter
 * answers `NoLab` with the reason (not root, a program missing); the test then skips with that
 * reason, which the run's summary lists. Under CI (`CI=true`) as root every lab must start, so
 * there the same answer fails the test instead.
 *
 *   // one lab for the tests of a file or block, removed after the last of them
 *   const site = sharedLab(async (own) => {
 *     const lab = own(await startEchoLab('vm14', { hosts: { '10.77.0.20': { delayMs: 20 } } }));
 *     return { lab, host: own(await startLabHost(lab)) };
 *   });
 *   it('…', async (ctx) => {
 *     const { host } = site.get(ctx);
 *   });
 *
 *   // a lab of the test's own
 *   const lab = labOrSkip(ctx, await startEchoLab('vm13'));
 *   onTestFinished(() => lab.dispose());
 */
import { afterAll, beforeAll, type TestContext } from 'vitest';

/** Why a lab cannot be had here. */
export interface NoLab {
  readonly skip: string;
}

/** Something a lab or its test set up that must be stopped afterwards. */
export type Releasable = { dispose(): unknown } | { close(): unknown };

/** Takes ownership of what `made` is; when it is `NoLab`, the tests of the shared lab skip. */
export type Own = <T extends Releasable>(made: T | NoLab) => T;

export interface SharedLab<T> {
  /** In a test: the lab, or the test skips saying why there is none (fails under CI as root). */
  get(ctx: TestContext): T;
}

export function isNoLab(made: unknown): made is NoLab {
  return typeof made === 'object' && made !== null && 'skip' in made;
}

/** True where every lab is expected to start: under CI, as root. */
export function labsRequired(): boolean {
  return process.env['CI'] === 'true' && process.getuid?.() === 0;
}

/**
 * The lab, or the test skips with the reason there is none. Call it before registering any
 * clean-up: a skipped test runs none of its `onTestFinished` hooks.
 */
export function labOrSkip<T>(ctx: TestContext, made: T | NoLab): T {
  if (!isNoLab(made)) return made;
  if (labsRequired()) throw new Error(`the lab did not start (CI=true, as root): ${made.skip}`);
  return ctx.skip(made.skip);
}

class NoLabError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

async function release(owned: Releasable[]): Promise<void> {
  const errors: unknown[] = [];
  for (const r of owned.splice(0).reverse()) {
    try {
      await ('dispose' in r ? r.dispose() : r.close());
    } catch (e) {
      errors.push(e);
    }
  }
  if (errors.length > 0) throw errors[0];
}

/**
 * A lab made once, before the first test of the enclosing file or `describe` block, and what
 * `start` hands to `own` released after the last, the last-made first.
 */
export function sharedLab<T>(start: (own: Own) => Promise<T>, timeout = 90_000): SharedLab<T> {
  let made: T | NoLab = { skip: 'the lab was not started' };
  const owned: Releasable[] = [];
  const own: Own = (thing) => {
    if (isNoLab(thing)) throw new NoLabError(thing.skip);
    owned.push(thing);
    return thing;
  };
  beforeAll(async () => {
    try {
      made = await start(own);
    } catch (e) {
      if (!(e instanceof NoLabError)) throw e;
      made = { skip: e.reason };
    }
  }, timeout);
  afterAll(() => release(owned), timeout);
  return { get: (ctx) => labOrSkip(ctx, made) };
}
