/*
 * Drives Navigator without rendering anything: a test pushes, replaces and closes routes, then
 * checks the stack, the openers' promises and the controllers. The controllers write their hooks
 * into one module-level log, which is emptied after each test, so an expected order covers a
 * single test. A binding's controller exists only once a test calls find. Where onReady matters,
 * frames are a queue that the test draws by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toDisposable } from '@bridge/disposable.ts';
import { Controller, ControllerNotFoundError, type FrameScheduler } from './controller.ts';
import { Navigator, UnknownRouteError, type Binding, type RouteTable } from './navigator.ts';

const Page = () => null;

/** Records every lifecycle hook in one log so the order can be checked. */
const log: string[] = [];

/**
 * Keeps the argument it was created with, so a test can tell which opening of the route a
 * controller belongs to, and owns a timer, so its cleanup shows in the log.
 */
class DetailLogic extends Controller {
  constructor(readonly id: unknown) {
    super();
  }
  override onInit() {
    log.push(`detail init ${String(this.id)}`);
    const timer = setInterval(() => {}, 1000);
    // Disposal runs after onClose: the lifecycle test expects 'detail close' before 'detail timer
    // cleared'. The comma expression clears the interval and logs in one go.
    this.disposables.add(
      toDisposable(() => (clearInterval(timer), log.push('detail timer cleared'))),
    );
  }
  override onReady() {
    log.push('detail ready');
  }
  override onClose() {
    log.push('detail close');
  }
}

class SharedLogic extends Controller {
  override onClose() {
    log.push('shared close');
  }
}

const detailBinding: Binding = {
  // The factory runs on the first find, not on push, and reads the argument from the entry this
  // scope was made for, so opening /detail again with 2 gives a controller with id 2.
  dependencies: (scope) => scope.lazyPut(DetailLogic, () => new DetailLogic(scope.route.argument)),
};
const sharedBinding: Binding = {
  dependencies: (scope) => scope.lazyPut(SharedLogic, () => new SharedLogic()),
};

/**
 * /flow and /flow_settings use the same binding object, so opening both registers SharedLogic
 * twice under one key.
 */
const routes: RouteTable = {
  '/home': { page: Page },
  '/detail': { page: Page, binding: detailBinding },
  '/web': { page: Page },
  '/flow': { page: Page, binding: sharedBinding },
  '/flow_settings': { page: Page, binding: sharedBinding },
};

/** Frames are drawn when the test says so. */
function manualFrames(): { schedule: FrameScheduler; draw(): void } {
  let pending: Array<() => void> = [];
  return {
    schedule: (cb) => {
      pending.push(cb);
      return toDisposable(() => (pending = pending.filter((p) => p !== cb)));
    },
    draw: () => {
      // The queue is swapped out before the callbacks run, so one scheduled during a draw waits
      // for the next draw.
      const now = pending;
      pending = [];
      now.forEach((cb) => cb());
    },
  };
}

afterEach(() => {
  log.length = 0;
});

describe('the route stack', () => {
  it('pushes with an argument or parameters and hands the result back to the opener', async () => {
    const nav = new Navigator<string>(routes);
    void nav.push('/home');
    const result = nav.push<string>('/detail', { argument: 42 });
    expect(nav.current?.name).toBe('/detail');
    expect(nav.current?.argument).toBe(42);
    void nav.push('/web', { parameters: { url: 'http://127.0.0.1/x' } });
    expect(nav.current?.parameters).toEqual({ url: 'http://127.0.0.1/x' });
    expect(nav.back()).toBe(true);
    expect(nav.back('retest')).toBe(true);
    await expect(result).resolves.toBe('retest');
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/home']);
  });

  it('never pops the bottom route', () => {
    const nav = new Navigator<string>(routes);
    void nav.push('/home');
    expect(nav.back()).toBe(false);
    expect(nav.systemBack()).toBe('ignored');
    expect(nav.depth).toBe(1);
  });

  it('closes a route by its entry only while it is on top', async () => {
    const nav = new Navigator<string>(routes);
    void nav.push('/home');
    const result = nav.push<string>('/detail');
    const detail = nav.current!;
    void nav.push('/web');
    // A late close of the detail screen leaves the screen opened above it alone.
    expect(nav.close(detail, 'late')).toBe(false);
    expect(nav.current?.name).toBe('/web');
    nav.back();
    // The refused close settled nothing, so the opener gets 'retest' and not 'late'.
    expect(nav.close(detail, 'retest')).toBe(true);
    await expect(result).resolves.toBe('retest');
    expect(nav.close(detail)).toBe(false);
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/home']);
  });

  it('replaces the top route, and the replaced route’s opener gets undefined', async () => {
    const nav = new Navigator<string>(routes);
    const first = nav.push('/web');
    const home = nav.replace('/home');
    await expect(first).resolves.toBeUndefined();
    // The bottom route can be replaced although back refuses to pop it: the slice below it is
    // empty, leaving just /home.
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/home']);
    void nav.push('/detail', { argument: 1 });
    nav.back(7);
    expect(nav.depth).toBe(1);
    let settled = false;
    void home.then(() => (settled = true));
    // One microtask turn is enough for the then callback of a settled promise to run, so false
    // here proves that the 7 went to the opener of /detail and not to that of /home.
    await Promise.resolve();
    expect(settled).toBe(false);
  });

  it('pushes an unnamed screen with its own binding', async () => {
    const nav = new Navigator<string>(routes, { scheduleReady: manualFrames().schedule });
    void nav.push('/home');
    const result = nav.pushScreen(Page, { binding: detailBinding, argument: 'about' });
    expect(nav.current?.name).toBeNull();
    expect(nav.find(DetailLogic).id).toBe('about');
    nav.back('done');
    await expect(result).resolves.toBe('done');
    expect(log).toContain('detail close');
  });

  it('refuses an unknown route name and leaves the stack as it was', () => {
    const nav = new Navigator<string>(routes);
    void nav.push('/home');
    expect(() => nav.push('/nowhere')).toThrow(UnknownRouteError);
    // The name is looked up before the old controllers are released or the stack is assigned, so a
    // failed replace changes neither.
    expect(() => nav.replace('/nowhere')).toThrow(UnknownRouteError);
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/home']);
    expect(nav.hasRoute('/nowhere')).toBe(false);
    // Inherited properties of the table object don't count as routes; a plain lookup would find
    // Object.prototype.toString.
    expect(nav.hasRoute('toString')).toBe(false);
  });
});

describe('the system back gesture', () => {
  it('asks the route’s interceptor first; the home route stays', () => {
    const nav = new Navigator<string>(routes);
    void nav.push('/home');
    let overlay = false;
    // Toggles the overlay and answers true whatever the new state, so two gestures take it from
    // false to true and back while the route stays.
    nav.current!.interceptBack(() => ((overlay = !overlay), true));
    expect(nav.systemBack()).toBe('intercepted');
    expect(overlay).toBe(true);
    expect(nav.systemBack()).toBe('intercepted');
    expect(overlay).toBe(false);
    expect(nav.depth).toBe(1);
  });

  it('pops a route whose interceptor declines, and stops asking a disposed one', () => {
    const nav = new Navigator<string>(routes);
    void nav.push('/home');
    void nav.push('/web');
    const asked: string[] = [];
    const reg = nav.current!.interceptBack(() => (asked.push('web'), false));
    reg.dispose();
    // This one declines after being recorded, so the gesture falls through to back; the disposed
    // one would have added 'web' to the list.
    nav.current!.interceptBack(() => (asked.push('second'), false));
    expect(nav.systemBack()).toBe('popped');
    expect(asked).toEqual(['second']);
    expect(nav.current?.name).toBe('/home');
  });

  it('closes the top dialog before touching the routes, or swallows when the dialog says so', async () => {
    const nav = new Navigator<string>(routes);
    void nav.push('/home');
    void nav.push('/web');
    const loading = nav.dialogs.show(() => null, { onBack: 'swallow' });
    const question = nav.dialogs.show(() => null);
    expect(nav.systemBack()).toBe('dialog');
    await expect(question.closed).resolves.toBeUndefined();
    // The gesture is used up by the loading dialog although nothing closes; the routes are out of
    // reach until the dialog is closed in code.
    expect(nav.systemBack()).toBe('dialog');
    expect(loading.isOpen).toBe(true);
    expect(nav.depth).toBe(2);
    loading.close();
    expect(nav.systemBack()).toBe('popped');
  });
});

describe('bindings and controller lifecycle', () => {
  it('creates the controller on first find, readies it after a frame, closes it with its route', () => {
    const frames = manualFrames();
    const nav = new Navigator<string>(routes, { scheduleReady: frames.schedule });
    void nav.push('/home');
    void nav.push('/detail', { argument: 5 });
    expect(log).toEqual([]); // nothing is created until asked for
    const logic = nav.find(DetailLogic);
    expect(nav.find(DetailLogic)).toBe(logic);
    expect(log).toEqual(['detail init 5']);
    frames.draw();
    expect(logic.isReady).toBe(true);
    nav.back();
    expect(log).toEqual(['detail init 5', 'detail ready', 'detail close', 'detail timer cleared']);
    expect(logic.isClosed).toBe(true);
    // Closing the route drops the registration along with the instance, so find throws instead of
    // creating a new controller.
    expect(() => nav.find(DetailLogic)).toThrow(ControllerNotFoundError);
  });

  it('gives a route opened again a new controller', () => {
    const nav = new Navigator<string>(routes, { scheduleReady: manualFrames().schedule });
    void nav.push('/home');
    void nav.push('/detail', { argument: 1 });
    const first = nav.find(DetailLogic);
    nav.back();
    void nav.push('/detail', { argument: 2 });
    const second = nav.find(DetailLogic);
    expect(second).not.toBe(first);
    expect(second.id).toBe(2);
  });

  it('never readies a controller whose route closed before the first frame', () => {
    const frames = manualFrames();
    const nav = new Navigator<string>(routes, { scheduleReady: frames.schedule });
    void nav.push('/home');
    void nav.push('/detail', { argument: 1 });
    // Creation is what queues onReady, so without this find the draw below would prove nothing.
    nav.find(DetailLogic);
    nav.back();
    frames.draw();
    expect(log).not.toContain('detail ready');
  });

  it('lets routes with the same binding share one controller, owned by the first', () => {
    const nav = new Navigator<string>(routes, { scheduleReady: manualFrames().schedule });
    void nav.push('/home');
    void nav.push('/flow');
    const shared = nav.find(SharedLogic);
    void nav.push('/flow_settings');
    // The second registration leaves the first in place with its owner, the /flow entry; releasing
    // the /flow_settings entry therefore closes nothing.
    expect(nav.find(SharedLogic)).toBe(shared);
    nav.back(); // the settings close: the controller stays
    expect(shared.isClosed).toBe(false);
    nav.back(); // the route that registered it closes: so does the controller
    expect(shared.isClosed).toBe(true);
    expect(log).toEqual(['shared close']);
  });

  it('closes the replaced route’s controllers, and every controller on dispose', () => {
    const nav = new Navigator<string>(routes, { scheduleReady: manualFrames().schedule });
    void nav.push('/detail', { argument: 'splash' });
    nav.find(DetailLogic);
    nav.replace('/flow');
    expect(log).toEqual(['detail init splash', 'detail close', 'detail timer cleared']);
    nav.find(SharedLogic);
    nav.dispose();
    expect(log.at(-1)).toBe('shared close');
    expect(nav.depth).toBe(0);
  });

  it('still closes the others when one controller fails in onClose', () => {
    class Faulty extends Controller {
      override onClose() {
        throw new Error('boom');
      }
    }
    const both: Binding = {
      dependencies: (s) => {
        s.lazyPut(SharedLogic, () => new SharedLogic());
        s.lazyPut(Faulty, () => new Faulty());
      },
    };
    const nav = new Navigator<string>({
      '/x': { page: Page, binding: both },
      '/home': { page: Page },
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    void nav.push('/home');
    void nav.push('/x');
    const shared = nav.find(SharedLogic);
    // Needed because a controller that was never found has no instance whose onClose could throw.
    nav.find(Faulty);
    nav.back();
    expect(shared.isClosed).toBe(true);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('a route replaced by itself', () => {
  it('gets a fresh controller instead of losing its registration', () => {
    const nav = new Navigator<string>(routes, { scheduleReady: manualFrames().schedule });
    void nav.push('/detail', { argument: 1 });
    const first = nav.find(DetailLogic);
    // Both openings use the key DetailLogic. The old entry is released before the new one
    // registers; in the other order the new registration would meet a key still taken, and the
    // release would then remove it, leaving find to throw.
    nav.replace('/detail', { argument: 2 });
    expect(first.isClosed).toBe(true);
    expect(nav.find(DetailLogic).id).toBe(2);
  });
});
