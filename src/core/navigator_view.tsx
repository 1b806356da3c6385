/**
 * Draws the route stack and the dialogs, and the hooks screens use to reach their route, their
 * navigator and their controller. Routes below the top stay mounted (they keep their state) but
 * are hidden and inert.
 */
import {
  createContext,
  memo,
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

const RouteLayer = memo(function RouteLayer({
  entry,
  top,
  animate,
}: {
  entry: RouteEntry;
  top: boolean;
  animate: boolean;
}) {
  // Screens size themselves in design units: redraw when the frame changes size.
  useObservable(screenSize);
  const Page = entry.page;
  return (
    <div
      className={animate ? 'vm-route vm-route-enter' : 'vm-route'}
      data-route={entry.name ?? ''}
      data-top={top ? 'true' : 'false'}
      aria-hidden={!top}
      inert={!top}
      style={{ visibility: top ? 'visible' : 'hidden' }}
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

export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const stack = useObservable(navigator.stack);
  const dialogs = useObservable(navigator.dialogs.entries);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="vm-navigator">
        {stack.map((entry, i) => (
          <RouteLayer key={entry.id} entry={entry} top={i === stack.length - 1} animate={i > 0} />
        ))}
        {dialogs.map((d) => (
          <DialogLayer key={d.id} entry={d} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
