/**
 * Draws the route stack and the dialogs, and the hooks screens use to reach their route, their
 * navigator and their controller. Routes below the top stay mounted (they keep their state) but
 * are hidden and inert. A screen that closes slides out as it slid in, drawn (inert) for the
 * length of its animation after it has left the stack.
 */
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Controller, ControllerKey } from './controller.ts';
import type { DialogEntry } from './dialogs.ts';
import type { BackInterceptor, Navigator, RouteEntry } from './navigator.ts';
import { screenSize } from './screen_units.ts';
import { useObservable } from './use_observable.ts';

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorView');
  return navigator;
}

/** The route this screen was opened as: its name, argument and parameters. */
export function useRoute(): RouteEntry {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route;
}

/** The controller registered under `key`, created on the first call; stable across renders. */
export function useFind<C extends Controller>(key: ControllerKey<C>): C {
  const navigator = useNavigator();
  const [controller] = useState(() => navigator.find(key));
  return controller;
}

/** While mounted, the route's back gesture asks `interceptor` first (true: handled). */
export function useBackInterceptor(interceptor: BackInterceptor): void {
  const route = useRoute();
  const latest = useRef(interceptor);
  useEffect(() => {
    latest.current = interceptor;
  });
  useEffect(() => {
    const registration = route.interceptBack(() => latest.current());
    return () => registration.dispose();
  }, [route]);
}

/** The closing slide's length; the layer goes when its animation ends, or after this at most. */
const LEAVE_MS = 200;

const RouteLayer = memo(function RouteLayer({
  entry,
  top,
  animate,
  onLeft,
}: {
  entry: RouteEntry;
  top: boolean;
  animate: boolean;
  /** Set while the route slides out after closing; called once it is gone. */
  onLeft?: (entry: RouteEntry) => void;
}) {
  // Screens size themselves in design units: redraw when the frame changes size.
  useObservable(screenSize);
  const leaving = onLeft !== undefined;
  useEffect(() => {
    if (!onLeft) return undefined;
    const timer = setTimeout(() => onLeft(entry), LEAVE_MS + 100);
    return () => clearTimeout(timer);
  }, [onLeft, entry]);
  const Page = entry.page;
  const className = leaving
    ? 'vm-route vm-route-leave'
    : animate
      ? 'vm-route vm-route-enter'
      : 'vm-route';
  return (
    <div
      className={className}
      data-route={entry.name ?? ''}
      data-top={top ? 'true' : 'false'}
      data-leaving={leaving ? 'true' : undefined}
      aria-hidden={!top}
      inert={!top}
      style={{ visibility: top || leaving ? 'visible' : 'hidden' }}
      onAnimationEnd={(e) => {
        if (leaving && e.target === e.currentTarget) onLeft(entry);
      }}
    >
      <RouteContext.Provider value={entry}>
        <Page />
      </RouteContext.Provider>
    </div>
  );
});

function DialogLayer({ entry }: { entry: DialogEntry }): ReactNode {
  return (
    <div
      className="vm-dialog-barrier"
      role="dialog"
      aria-modal="true"
      style={{ background: entry.barrierColor }}
      onClick={(e) => {
        if (e.target === e.currentTarget && entry.barrierDismissible) entry.close();
      }}
    >
      {entry.render()}
    </div>
  );
}

const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const stack = useObservable(navigator.stack);
  const dialogs = useObservable(navigator.dialogs.entries);
  // The top route that just closed stays drawn while it slides out. Worked out while rendering
  // (the stack it left is kept in state), so its screen is never unmounted and drawn again.
  const [shown, setShown] = useState({ stack, leaving: [] as readonly RouteEntry[] });
  if (shown.stack !== stack) {
    const closed = shown.stack.at(-1);
    const slides = closed !== undefined && !stack.includes(closed) && stack.length > 0;
    setShown({
      stack,
      leaving: slides && !reducedMotion() ? [...shown.leaving, closed] : shown.leaving,
    });
  }
  const onLeft = useCallback(
    (entry: RouteEntry) =>
      setShown((s) =>
        s.leaving.includes(entry) ? { ...s, leaving: s.leaving.filter((e) => e !== entry) } : s,
      ),
    [],
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="vm-navigator">
        {/* One list, so a closing route keeps its place (its key) and is never drawn anew. */}
        {[
          ...stack.map((entry, i) => (
            <RouteLayer key={entry.id} entry={entry} top={i === stack.length - 1} animate={i > 0} />
          )),
          ...shown.leaving.map((entry) => (
            <RouteLayer key={entry.id} entry={entry} top={false} animate={false} onLeft={onLeft} />
          )),
        ]}
        {dialogs.map((d) => (
          <DialogLayer key={d.id} entry={d} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
