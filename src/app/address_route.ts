/**
 * A route named in the address's fragment (`…/?token=…#/wifi_intrusion_detection`) opens over
 * home once start-up has put home on screen, whichever way it got there (splash, guide, or
 * straight). A name that is not a registered route, or one of the start-up routes themselves,
 * leaves home as it is. Only the name is read: no arguments or parameters come from the address.
 */
import { toDisposable, type Disposable } from '@bridge/disposable.ts';
import { afterNextFrame, type FrameScheduler } from '@src/core/controller.ts';
import type { Navigator } from '@src/core/navigator.ts';
import { RouteNames, isRouteName, type RouteName } from './route_names.ts';

/** Routes that lead to home rather than over it: opened on top they would stack a second home. */
const START_UP: ReadonlySet<string> = new Set<RouteName>([
  RouteNames.splash,
  RouteNames.home,
  RouteNames.guide,
  RouteNames.guideGoogle,
]);

/** The route to open over home for an address fragment ("#/ping_custom"), or null. */
export function fragmentRoute(
  hash: string,
  isRegistered: (name: string) => boolean,
): RouteName | null {
  let name = hash.startsWith('#') ? hash.slice(1) : hash;
  try {
    name = decodeURIComponent(name);
  } catch {
    return null;
  }
  if (!isRouteName(name) || START_UP.has(name) || !isRegistered(name)) return null;
  return name;
}

/**
 * Waits for home to become the current route, then, after its first frame and only while home
 * is still on top, pushes the fragment's route. Disposing stops the wait.
 */
export function openFragmentRoute(
  navigator: Navigator,
  hash: string,
  schedule: FrameScheduler = afterNextFrame,
): Disposable {
  const route = fragmentRoute(hash, (name) => navigator.hasRoute(name));
  if (route === null) return toDisposable(() => {});
  let frame: Disposable | undefined;
  const isHome = () => navigator.current?.name === RouteNames.home;
  const whenHome = () => {
    if (!isHome() || frame) return;
    watch.dispose();
    frame = schedule(() => {
      if (isHome()) void navigator.push(route);
    });
  };
  const watch = navigator.stack.subscribe(whenHome);
  whenHome();
  return toDisposable(() => {
    watch.dispose();
    frame?.dispose();
  });
}
