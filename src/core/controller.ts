/**
 * Screen controllers and the registry that creates them lazily and closes them with the route
 * that registered them.
 *
 * Lifecycle: `onInit` right after creation, `onReady` once the screen has drawn its first frame,
 * `onClose` when the owning route is removed; then the controller's `disposables` are disposed,
 * so every timer and subscription added there ends with the screen.
 */
import { DisposableStore, type Disposable } from '@bridge/disposable.ts';

export abstract class Controller {
  /** Timers, subscriptions and workers of this controller; disposed after `onClose`. */
  protected readonly disposables = new DisposableStore();
  private phase: 'new' | 'ready' | 'closed' = 'new';

  get isClosed(): boolean {
    return this.phase === 'closed';
  }

  get isReady(): boolean {
    return this.phase === 'ready';
  }

  onInit(): void {}
  onReady(): void {}
  onClose(): void {}

  /** Called by the registry; not by screens. */
  markReady(): void {
    if (this.phase !== 'new') return;
    this.phase = 'ready';
    this.onReady();
  }

  /** Called by the registry; not by screens. */
  close(): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    try {
      this.onClose();
    } finally {
      this.disposables.dispose();
    }
  }
}

/** The class itself is the key under which its controller is found. */
export type ControllerKey<C extends Controller> = abstract new (...args: never[]) => C;

/** Schedules a call after the next frame has been drawn. */
export type FrameScheduler = (callback: () => void) => Disposable;

export const afterNextFrame: FrameScheduler = (callback) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  if (typeof requestAnimationFrame === 'function') {
    // The rAF callback runs before the paint; the timeout after it.
    frame = requestAnimationFrame(() => {
      frame = undefined;
      timer = setTimeout(callback, 0);
    });
  } else {
    timer = setTimeout(callback, 0);
  }
  return {
    dispose() {
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    },
  };
};

interface Registration {
  readonly create: () => Controller;
  readonly owner: number;
  instance: Controller | undefined;
  ready: Disposable | undefined;
}

export class ControllerNotFoundError extends Error {}

export class ControllerRegistry {
  private readonly entries = new Map<ControllerKey<Controller>, Registration>();

  constructor(private readonly scheduleReady: FrameScheduler = afterNextFrame) {}

  /**
   * Registers a factory for lazy creation, owned by a route. A key that is already registered
   * by a route still open keeps its first registration (routes that share a binding share
   * its controller, which lives as long as the route that registered it first).
   */
  lazyPut<C extends Controller>(key: ControllerKey<C>, create: () => C, owner: number): void {
    if (this.entries.has(key)) return;
    this.entries.set(key, { create, owner, instance: undefined, ready: undefined });
  }

  isRegistered(key: ControllerKey<Controller>): boolean {
    return this.entries.has(key);
  }

  /** The controller, created (and `onInit` run) on the first call. */
  find<C extends Controller>(key: ControllerKey<C>): C {
    const entry = this.entries.get(key);
    if (!entry)
      throw new ControllerNotFoundError(`${key.name} is not registered by any open route`);
    if (!entry.instance) {
      const instance = entry.create();
      entry.instance = instance;
      instance.onInit();
      entry.ready = this.scheduleReady(() => {
        entry.ready = undefined;
        if (instance.isClosed) return;
        try {
          instance.markReady();
        } catch (e) {
          console.error(`${key.name}.onReady failed`, e);
        }
      });
    }
    return entry.instance as C;
  }

  /** Closes and forgets every controller a route registered, the newest first. */
  release(owner: number): void {
    const owned = [...this.entries].filter(([, e]) => e.owner === owner).reverse();
    for (const [key, entry] of owned) {
      this.entries.delete(key);
      entry.ready?.dispose();
      try {
        entry.instance?.close();
      } catch (e) {
        console.error(`${key.name}.onClose failed`, e);
      }
    }
  }
}
