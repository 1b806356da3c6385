/**
 * The system back gesture of a phone, as a browser offers it: the browser's back button, the
 * Escape key, and a swipe from the left edge of the app frame. Each one asks the navigator.
 *
 * The browser's history is kept one entry ahead of the app: a back pops that spare entry (the
 * page stays), the entry is pushed again and the navigator is asked. So the browser's back never
 * leaves the app, whatever the depth of the route stack.
 */
import { toDisposable, type Disposable } from '@bridge/disposable.ts';

export const EDGE_WIDTH_PX = 20;
const EDGE_SWIPE_MIN_PX = 48;

const SPARE_ENTRY = { velomark: 'back-guard' } as const;

function isSpare(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as { velomark?: unknown }).velomark === SPARE_ENTRY.velomark
  );
}

export interface SystemBackSources {
  window: Window;
  /** The app frame; swipes that start at its left edge go back. */
  frame: HTMLElement;
}

export function attachSystemBack(
  onBack: () => void,
  { window: win, frame }: SystemBackSources,
): Disposable {
  const history = win.history;
  if (!isSpare(history.state)) history.pushState(SPARE_ENTRY, '');
  const onPopState = (e: PopStateEvent) => {
    if (isSpare(e.state)) return; // forward onto our own spare entry
    history.pushState(SPARE_ENTRY, '');
    onBack();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.repeat) return;
    e.preventDefault();
    onBack();
  };

  let swipe: { pointerId: number; x: number; y: number } | undefined;
  const onDown = (e: PointerEvent) => {
    if (!e.isPrimary) return;
    const left = frame.getBoundingClientRect().left;
    if (e.clientX - left > EDGE_WIDTH_PX) return;
    swipe = { pointerId: e.pointerId, x: e.clientX, y: e.clientY };
    // The edge belongs to the back gesture: pagers and lists under it do not see this drag.
    e.stopPropagation();
  };
  const onUp = (e: PointerEvent) => {
    if (!swipe || e.pointerId !== swipe.pointerId) return;
    const dx = e.clientX - swipe.x;
    const dy = Math.abs(e.clientY - swipe.y);
    swipe = undefined;
    if (dx >= EDGE_SWIPE_MIN_PX && dy < dx) onBack();
  };
  const onCancel = () => (swipe = undefined);
  // The edge is ours: the browser must not turn this drag into a scroll (and cancel it).
  const onTouchMove = (e: TouchEvent) => {
    if (swipe && e.cancelable) e.preventDefault();
  };

  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKey);
  frame.addEventListener('pointerdown', onDown, { capture: true });
  win.addEventListener('pointerup', onUp, { capture: true });
  win.addEventListener('pointercancel', onCancel, { capture: true });
  frame.addEventListener('touchmove', onTouchMove, { capture: true, passive: false });
  return toDisposable(() => {
    frame.removeEventListener('touchmove', onTouchMove, { capture: true });
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKey);
    frame.removeEventListener('pointerdown', onDown, { capture: true });
    win.removeEventListener('pointerup', onUp, { capture: true });
    win.removeEventListener('pointercancel', onCancel, { capture: true });
  });
}
