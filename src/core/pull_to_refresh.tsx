/**
 * A vertical scroll view that refreshes when pulled down from its top: by touch, or by mouse
 * drag on a desktop. While `onRefresh` runs the indicator turns; a second pull waits for it.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  style?: CSSProperties;
  /** The indicator's colour. */
  color: string;
}

/**
 * Compared with the damped pull, not the finger's travel: at half speed the finger must move 128
 * px to reach 64, and beyond 240 px the pull stays at 120.
 */
const TRIGGER_PX = 64;
const HOLD_PX = 52;
const MAX_PX = 120;

export function PullToRefresh({
  onRefresh,
  children,
  style,
  color,
}: PullToRefreshProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The listeners are attached once and would see only the first render's state, so the gesture's
  // live values sit in a ref; `startY` is null when no drag is being followed.
  const state = useRef({ startY: null as number | null, pull: 0, refreshing: false });
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const s = state.current;
    const setPulled = (v: number) => {
      s.pull = v;
      setPull(v);
    };
    const begin = (y: number) => {
      // A drag counts only if it starts with the list at its top and no refresh running; otherwise
      // null makes `moveTo` and `end` ignore it.
      s.startY = !s.refreshing && el.scrollTop <= 0 ? y : null;
    };
    /** True when the move belongs to the pull (the page must not scroll). */
    const moveTo = (y: number): boolean => {
      if (s.startY === null) return false;
      const d = y - s.startY;
      // Going back above the start returns the move to normal scrolling, but `startY` stays, so
      // the same drag can pull again.
      if (d <= 0 || el.scrollTop > 0) {
        if (s.pull !== 0) setPulled(0);
        return false;
      }
      setPulled(Math.min(MAX_PX, d * 0.5));
      return true;
    };
    const end = () => {
      // Releases are heard on the whole window, so this also drops those of drags that never began
      // here, and keeps the held indicator in place during a refresh.
      if (s.startY === null) return;
      // Cleared before `setPulled`, because the render that follows reads it to turn the sliding
      // transition on.
      s.startY = null;
      if (s.pull < TRIGGER_PX) {
        setPulled(0);
        return;
      }
      s.refreshing = true;
      setRefreshing(true);
      setPulled(HOLD_PX);
      // The async wrapper catches a callback that throws at once as well as one that rejects;
      // either way the indicator is put back.
      void (async () => {
        try {
          await refresh.current();
        } catch (e) {
          console.error('refresh failed', e);
        } finally {
          s.refreshing = false;
          setRefreshing(false);
          setPulled(0);
        }
      })();
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent) => {
      if (moveTo(e.touches[0]?.clientY ?? 0) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: PointerEvent) => {
      // A finger raises pointer events too; taking only the mouse here keeps a touch from being
      // handled twice.
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') moveTo(e.clientY);
    };
    const onMouseUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive: `preventDefault` would be ignored and the page would scroll along with
    // the pull.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onMouseDown);
    // On the window, so a mouse drag that leaves the element is still followed and released.
    window.addEventListener('pointermove', onMouseMove);
    window.addEventListener('pointerup', onMouseUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onMouseDown);
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
    };
  }, []);

  // A pull of 32 gives 0.5: half opaque and turned by 135 degrees.
  const progress = Math.min(1, pull / TRIGGER_PX);
  return (
    <div className="vm-ptr" style={style} data-refreshing={refreshing ? 'true' : 'false'}>
      <div
        className="vm-ptr-indicator"
        style={{ transform: `translateY(${pull - 40}px)`, opacity: refreshing ? 1 : progress }}
        aria-hidden={pull === 0}
      >
        <div
          className={refreshing ? 'vm-ptr-spinner vm-ptr-spinning' : 'vm-ptr-spinner'}
          style={{
            borderColor: `${color} transparent ${color} ${color}`,
            transform: refreshing ? undefined : `rotate(${progress * 270}deg)`,
          }}
        />
      </div>
      <div
        ref={scroller}
        className="vm-ptr-scroller"
        style={{
          transform: pull > 0 ? `translateY(${pull}px)` : undefined,
          transition: state.current.startY === null ? 'transform 200ms ease-out' : 'none',
        }}
      >
        {children}
      </div>
    </div>
  );
}
