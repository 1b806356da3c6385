/**
 * The system back gesture of a phone, as a browser offers it: the browser's back button, the
 * Escape key, and a swipe from the start edge of the app frame (the left edge, the right one in
 * a right-to-left layout) towards the middle. Each one asks the navigator.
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
  /** The app frame; swipes that start at its start edge go back. */
  frame: HTMLElement;
}

/** Touch and mouse downs that began a back swipe: pagers and lists leave them alone. */
const claimed = new WeakSet<Event>();

/** True for a down event at the frame's start edge, which belongs to the back gesture. */
export function isBackEdgeEvent(e: Event): boolean {
  return claimed.has(e);
}

const isRtl = (win: Window, el: HTMLElement) => win.getComputedStyle(el).direction === 'rtl';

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

  /** How far x lies from the start edge, and which way is inwards (1: rightwards). */
  const fromEdge = (x: number): { distance: number; inwards: 1 | -1 } => {
    const box = frame.getBoundingClientRect();
    return isRtl(win, frame)
      ? { distance: box.right - x, inwards: -1 }
      : { distance: x - box.left, inwards: 1 };
  };
  const atEdge = (x: number) => fromEdge(x).distance <= EDGE_WIDTH_PX;

  let swipe: { pointerId: number; x: number; y: number; inwards: 1 | -1 } | undefined;
  const onDown = (e: PointerEvent) => {
    if (!e.isPrimary) return;
    const edge = fromEdge(e.clientX);
    if (edge.distance > EDGE_WIDTH_PX) return;
    swipe = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, inwards: edge.inwards };
    // The edge belongs to the back gesture: pagers and lists under it do not see this drag.
    e.stopPropagation();
  };
  // Touch and mouse downs follow the pointer's; they are marked rather than stopped, so a tap
  // at the edge still reaches its button.
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    if (e.touches.length === 1 && t && atEdge(t.clientX)) claimed.add(e);
  };
  const onMouseDown = (e: MouseEvent) => {
    if (atEdge(e.clientX)) claimed.add(e);
  };
  const onUp = (e: PointerEvent) => {
    if (!swipe || e.pointerId !== swipe.pointerId) return;
    const dx = (e.clientX - swipe.x) * swipe.inwards;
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
  frame.addEventListener('touchstart', onTouchStart, { capture: true, passive: true });
  frame.addEventListener('mousedown', onMouseDown, { capture: true });
  win.addEventListener('pointerup', onUp, { capture: true });
  win.addEventListener('pointercancel', onCancel, { capture: true });
  frame.addEventListener('touchmove', onTouchMove, { capture: true, passive: false });
  return toDisposable(() => {
    frame.removeEventListener('touchmove', onTouchMove, { capture: true });
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKey);
    frame.removeEventListener('pointerdown', onDown, { capture: true });
    frame.removeEventListener('touchstart', onTouchStart, { capture: true });
    frame.removeEventListener('mousedown', onMouseDown, { capture: true });
    win.removeEventListener('pointerup', onUp, { capture: true });
    win.removeEventListener('pointercancel', onCancel, { capture: true });
  });
}
