/** Routes whose screen and binding come in a chunk loaded on demand. */
import { describe, expect, it } from 'vitest';
import { Controller, ControllerNotFoundError } from './controller.ts';
import { lazyRoute } from './lazy_route.tsx';
import { Navigator, type Binding } from './navigator.ts';

class ToolLogic extends Controller {}

const Page = () => null;
const binding: Binding = {
  dependencies: (scope) => scope.lazyPut(ToolLogic, () => new ToolLogic()),
};

/** A chunk that arrives when the test says so, counting how often it is asked for. */
function chunk() {
  // The promise executor runs synchronously, so `arrive` is assigned before `chunk` returns.
  let arrive!: () => void;
  let loads = 0;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const route = lazyRoute(async () => {
    // Counted before the wait, so the number shows requests, even those whose chunk has not
    // arrived.
    loads++;
    await arrived;
    return { page: Page, binding };
  });
  const navigator = new Navigator<string>({ '/home': { page: Page }, '/tool': route });
  void navigator.push('/home');
  return { route, navigator, arrive, loads: () => loads };
}

/**
 * A timeout runs after the pending promise callbacks, so the load, the chunk's bookkeeping and the
 * late binding have all finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('lazyRoute', () => {
  it('registers the controllers of a route opened early once its chunk is in', async () => {
    const { navigator, arrive, loads } = chunk();
    void navigator.push('/tool');
    // The push has only started the load; the binding registers nothing until the chunk arrives.
    expect(() => navigator.find(ToolLogic)).toThrow(ControllerNotFoundError);
    arrive();
    await settle();
    expect(navigator.find(ToolLogic)).toBeInstanceOf(ToolLogic);
    expect(loads()).toBe(1);
  });

  it('registers nothing for a route closed before its chunk came', async () => {
    const { navigator, arrive } = chunk();
    void navigator.push('/tool');
    navigator.back();
    arrive();
    await settle();
    // When the chunk arrives, the binding looks for its route in the navigator's stack, and `back`
    // has removed it, so the loaded dependencies are skipped.
    expect(navigator.controllers.isRegistered(ToolLogic)).toBe(false);
  });

  it('opens like an eager route once prefetched, loading the chunk once', async () => {
    const { route, navigator, arrive, loads } = chunk();
    const prefetched = route.prefetch();
    // This second call comes while the first is pending and shares its promise, which keeps the
    // load count at 1.
    void route.prefetch();
    arrive();
    await prefetched;
    void navigator.push('/tool');
    // No `settle` is needed here: with the chunk in, the binding registers synchronously during
    // the push.
    expect(navigator.find(ToolLogic)).toBeInstanceOf(ToolLogic);
    expect(loads()).toBe(1);
  });

  it('tries a failed chunk again on the next open', async () => {
    let fail = true;
    const route = lazyRoute(async () => {
      if (fail) throw new Error('the host went away');
      return { page: Page, binding };
    });
    // The rejection clears the remembered promise, so the next `prefetch` calls the loader again
    // instead of returning the old failure.
    await expect(route.prefetch()).rejects.toThrow('the host went away');
    fail = false;
    await route.prefetch();
    const navigator = new Navigator<string>({ '/tool': route });
    void navigator.push('/tool');
    expect(navigator.find(ToolLogic)).toBeInstanceOf(ToolLogic);
  });
});
