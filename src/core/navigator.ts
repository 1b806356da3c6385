/**
 * The route stack. Screens are opened by name from the route table (with one argument value or
 * text parameters) or unnamed; the opener may await the value the screen returns when it
 * closes. The route at the bottom never closes by a back gesture; a route may intercept back.
 *
 *   const result = await nav.push<boolean>('/speed_detail', { argument: id });
 *   nav.back(true);                        // inside the detail screen: closes it, result true
 *   nav.replace('/home');                  // the splash screen hands over to home
 *
 * A route's binding registers its controllers when the route opens; each is created on first
 * `find` and closed when the route is removed.
 */
import type { ComponentType } from 'react';
import { toDisposable, type Disposable } from '@bridge/disposable.ts';
import {
  ControllerRegistry,
  type Controller,
  type ControllerKey,
  type FrameScheduler,
} from './controller.ts';
import { DialogHost } from './dialogs.ts';
import { singleInstance } from './instance_scope.ts';
import { Observable } from './observable.ts';

export type RouteParameters = Readonly<Record<string, string>>;

/**
 * The app names its routes here by augmenting this interface from its own route list, so the
 * toolkit never imports the app:
 *
 *   declare module '@src/core/navigator.ts' {
 *     interface KnownRoutes { readonly name: RouteName }
 *   }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the app
export interface KnownRoutes {}

/** The route names `push` and `replace` accept by default: the app's, or any text without them. */
export type KnownRouteName = KnownRoutes extends { readonly name: infer N extends string }
  ? N
  : string;

export interface RouteOptions {
  /** One value handed to the screen (a record id, a host). */
  argument?: unknown;
  /** Named text values (such as "url" for "/web"). */
  parameters?: RouteParameters;
}

export interface BindingScope {
  readonly navigator: Navigator;
  readonly route: RouteEntry;
  /** Registers a controller for creation on first use; it closes with this route. */
  lazyPut<C extends Controller>(key: ControllerKey<C>, create: () => C): void;
}

/** Registers a route's controllers when the route opens. */
export interface Binding {
  dependencies(scope: BindingScope): void;
}

export interface RouteDefinition {
  readonly page: ComponentType;
  readonly binding?: Binding;
}

/** Route name → the screen it shows and the binding that creates its controller. */
export type RouteTable = Readonly<Record<string, RouteDefinition>>;

/** Answers true when it handled the back gesture itself (the route then stays). */
export type BackInterceptor = () => boolean;

export class UnknownRouteError extends Error {}

export class RouteEntry {
  private readonly interceptors: BackInterceptor[] = [];

  constructor(
    readonly id: number,
    /** null for a screen pushed without a name. */
    readonly name: string | null,
    readonly page: ComponentType,
    readonly argument: unknown,
    readonly parameters: RouteParameters,
    /** Settles the opener's promise; called once when the route is removed. */
    readonly settle: (result: unknown) => void,
  ) {}

  /** The newest interceptor answers first. */
  interceptBack(interceptor: BackInterceptor): Disposable {
    this.interceptors.push(interceptor);
    return toDisposable(() => {
      const i = this.interceptors.lastIndexOf(interceptor);
      if (i >= 0) this.interceptors.splice(i, 1);
    });
  }

  /** True when an interceptor handled the gesture. */
  interceptedBack(): boolean {
    for (const interceptor of [...this.interceptors].reverse()) if (interceptor()) return true;
    return false;
  }
}

export type SystemBackOutcome = 'dialog' | 'intercepted' | 'popped' | 'ignored';

export interface NavigatorOptions {
  /** When a controller's `onReady` runs after its creation (default: after the next frame). */
  scheduleReady?: FrameScheduler;
}

/**
 * `N` is the set of route names `push` and `replace` accept: the app's own by default; a test
 * of the navigator itself may use `Navigator<string>`.
 */
export class Navigator<N extends string = KnownRouteName> {
  readonly stack = new Observable<readonly RouteEntry[]>([], (a, b) => a === b);
  readonly dialogs = new DialogHost();
  readonly controllers: ControllerRegistry;
  private nextId = 1;

  constructor(
    readonly routes: RouteTable,
    options: NavigatorOptions = {},
  ) {
    this.controllers = new ControllerRegistry(options.scheduleReady);
  }

  hasRoute(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.routes, name);
  }

  get current(): RouteEntry | undefined {
    return this.stack.value.at(-1);
  }

  get depth(): number {
    return this.stack.value.length;
  }

  /** Opens a named route on top; resolves with the value it is closed with. */
  push<R = unknown>(name: N, options: RouteOptions = {}): Promise<R | undefined> {
    const { entry, result, register } = this.open<R>(name, null, options);
    register();
    this.stack.value = [...this.stack.value, entry];
    return result;
  }

  /** Opens a screen without a route name. */
  pushScreen<R = unknown>(
    page: ComponentType,
    options: RouteOptions & { binding?: Binding } = {},
  ): Promise<R | undefined> {
    const { entry, result, register } = this.open<R>(
      null,
      { page, binding: options.binding },
      options,
    );
    register();
    this.stack.value = [...this.stack.value, entry];
    return result;
  }

  /** Replaces the top route by a named one; the replaced route's opener gets undefined. */
  replace<R = unknown>(name: N, options: RouteOptions = {}): Promise<R | undefined> {
    const { entry, result, register } = this.open<R>(name, null, options);
    const old = this.current;
    // The old route's controllers close first, so a route replaced by itself gets new ones.
    if (old) this.controllers.release(old.id);
    register();
    const below = old ? this.stack.value.slice(0, -1) : this.stack.value;
    this.stack.value = [...below, entry];
    old?.settle(undefined);
    return result;
  }

  /** Closes the top route with a result; the bottom route stays (false then). */
  back(result?: unknown): boolean {
    const stack = this.stack.value;
    const top = stack.at(-1);
    if (!top || stack.length <= 1) return false;
    this.stack.value = stack.slice(0, -1);
    this.removed(top, result);
    return true;
  }

  /**
   * Closes this route with a result, but only while it is the top one: a screen's own back
   * arrow or late timer never closes a screen opened above it (false then, as for the bottom).
   */
  close(entry: RouteEntry, result?: unknown): boolean {
    return this.current === entry && this.back(result);
  }

  /** The system back gesture: the top dialog first, then the route's interceptor, then back. */
  systemBack(): SystemBackOutcome {
    const dialog = this.dialogs.top;
    if (dialog) {
      if (dialog.onBack === 'close') dialog.close();
      return 'dialog';
    }
    const top = this.current;
    if (!top) return 'ignored';
    if (top.interceptedBack()) return 'intercepted';
    return this.back() ? 'popped' : 'ignored';
  }

  find<C extends Controller>(key: ControllerKey<C>): C {
    return this.controllers.find(key);
  }

  /** Removes every route (the app is ending); their controllers close, newest first. */
  dispose(): void {
    this.dialogs.closeAll();
    const stack = this.stack.value;
    this.stack.value = [];
    for (const entry of [...stack].reverse()) this.removed(entry, undefined);
  }

  private open<R>(
    name: string | null,
    unnamed: { page: ComponentType; binding: Binding | undefined } | null,
    options: RouteOptions,
  ): { entry: RouteEntry; result: Promise<R | undefined>; register(): void } {
    let definition: { page: ComponentType; binding?: Binding | undefined };
    if (name !== null) {
      const found = this.hasRoute(name) ? this.routes[name] : undefined;
      if (!found) throw new UnknownRouteError(`no route named "${name}"`);
      definition = found;
    } else {
      definition = unnamed!;
    }
    let settle!: (r: unknown) => void;
    const result = new Promise<R | undefined>(
      (resolve) => (settle = resolve as (r: unknown) => void),
    );
    const entry = new RouteEntry(
      this.nextId++,
      name,
      definition.page,
      options.argument,
      { ...options.parameters },
      settle,
    );
    const register = () =>
      definition.binding?.dependencies({
        // A binding names the app's routes; a test navigator of other names has no bindings.
        navigator: this as unknown as Navigator,
        route: entry,
        lazyPut: (key, create) => this.controllers.lazyPut(key, create, entry.id),
      });
    return { entry, result, register };
  }

  private removed(entry: RouteEntry, result: unknown): void {
    this.controllers.release(entry.id);
    entry.settle(result);
  }
}

// Released with its scope: every route closes, and with it every controller.
const appNavigatorInstance = singleInstance<Navigator | undefined>(
  'Navigator',
  () => undefined,
  (navigator) => navigator?.dispose(),
);

/** The navigator of the application root (set when the root is built). */
export function appNavigator(): Navigator {
  const navigator = appNavigatorInstance.get();
  if (!navigator) throw new Error('the application root has not been built yet');
  return navigator;
}

export function setAppNavigator(navigator: Navigator): void {
  appNavigatorInstance.set(navigator);
}
