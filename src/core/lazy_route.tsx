/**
 * A route whose screen and binding live in a chunk of their own, loaded on demand, so the
 * first load carries only the screens it shows. `prefetch` loads the chunk ahead (the app does
 * so once its first frame is up), and a route opened after that opens as an eager one would.
 *
 * Opened before its chunk is in, the route shows an empty screen; its binding registers the
 * controllers once the chunk has come (if the route is still open), and only then is the
 * screen drawn, so the screen finds its controller as usual.
 */
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { Binding, BindingScope, RouteDefinition, RouteEntry } from './navigator.ts';
import { useRoute } from './navigator_view.tsx';

export interface LazyRoute extends RouteDefinition {
  /** Loads the screen's chunk if it is not in yet; resolves when it is. */
  prefetch(): Promise<void>;
}

export interface LoadedRoute {
  readonly page: ComponentType;
  readonly binding?: Binding;
}

/** A chunk loaded once: `loaded` once it is in; a failed load is tried again by the next fetch. */
function chunk<T>(load: () => Promise<T>): { readonly loaded: T | undefined; fetch(): Promise<T> } {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    fetch() {
      loading ??= load().then(
        (value) => (loaded = value),
        (e: unknown) => {
          loading = undefined;
          throw e;
        },
      );
      return loading;
    },
  };
}

export function lazyRoute(load: () => Promise<LoadedRoute>): LazyRoute {
  const screen = chunk(load);
  /** Routes opened before the chunk came: resolved once their binding has registered. */
  const registering = new WeakMap<RouteEntry, Promise<void>>();

  const binding: Binding = {
    dependencies(scope: BindingScope) {
      const loaded = screen.loaded;
      if (loaded) {
        loaded.binding?.dependencies(scope);
        return;
      }
      const registered = screen.fetch().then((route) => {
        // A route closed meanwhile owns nothing any more.
        if (scope.navigator.stack.value.includes(scope.route)) route.binding?.dependencies(scope);
      });
      // The screen reports a failure when it waits for this; no screen, nothing to report.
      registered.catch(() => {});
      registering.set(scope.route, registered);
    },
  };

  function LazyPage(): ReactNode {
    const route = useRoute();
    const pending = registering.get(route);
    const ready = useLoaded(
      () => pending ?? screen.fetch(),
      screen.loaded !== undefined && !pending,
    );
    const loaded = screen.loaded;
    if (!ready || !loaded) return null;
    const Page = loaded.page;
    return <Page />;
  }

  return {
    page: LazyPage,
    binding,
    prefetch: async () => {
      await screen.fetch();
    },
  };
}

/** A component in a chunk of its own; until the chunk is in, it draws nothing. */
export interface LazyComponent<P extends object> {
  (props: P): ReactNode;
  prefetch(): Promise<void>;
}

export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  const part = chunk(load);
  const Lazy = (props: P): ReactNode => {
    const ready = useLoaded(() => part.fetch(), part.loaded !== undefined);
    const Component = part.loaded;
    return ready && Component ? <Component {...props} /> : null;
  };
  Lazy.prefetch = async () => {
    await part.fetch();
  };
  return Lazy;
}

/** True once `wait` has resolved; true from the start when `already`. */
function useLoaded(wait: () => Promise<unknown>, already: boolean): boolean {
  const [ready, setReady] = useState(already);
  useEffect(() => {
    if (ready) return undefined;
    let live = true;
    wait().then(
      () => live && setReady(true),
      (e: unknown) => console.error('a screen could not be loaded', e),
    );
    return () => {
      live = false;
    };
  });
  return ready;
}

/**
 * Runs these loads (of chunks: lazy routes' prefetch, say) one after another, each once the
 * browser is idle, so the chunks are in before anyone needs them without competing with the
 * first screen's work. A load that fails is left to the first real use.
 */
export function prefetchWhenIdle(loads: readonly (() => Promise<unknown>)[]): void {
  const idle = (next: () => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(next, { timeout: 2000 });
    else setTimeout(next, 200);
  };
  const step = (i: number) => {
    const load = loads[i];
    if (!load) return;
    idle(() => {
      load().then(
        () => step(i + 1),
        () => step(i + 1),
      );
    });
  };
  step(0);
}
