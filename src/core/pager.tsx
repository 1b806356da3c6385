/**
 * A horizontal pager: the pages side by side, dragged by touch or mouse, snapping to a page on
 * release. A page is built when it first comes into view (shown, or dragged towards) and then
 * stays mounted, so each keeps its state and scroll position.
 */
import {
  Children,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { PagerController } from './pager_controller.ts';
import { useObservable } from './use_observable.ts';

export interface PagerProps {
  controller: PagerController;
  children: ReactNode;
  /** Called whenever the current page changes, by drag or by the controller. */
  onPageChanged?: (page: number) => void;
  style?: CSSProperties;
}

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastT: number;
  velocity: number;
  axis: 'x' | 'y' | null;
}

const SLOP_PX = 8;

export function Pager({ controller, children, onPageChanged, style }: PagerProps): ReactNode {
  const move = useObservable(controller.position);
  const pages = Children.toArray(children);
  const count = Math.max(1, pages.length);
  const [dragDx, setDragDx] = useState<number | null>(null);
  const [settling, setSettling] = useState(false);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([controller.page]));
  const build = (...indices: number[]) =>
    setBuilt((old) => (indices.every((i) => old.has(i)) ? old : new Set([...old, ...indices])));
  const box = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const swallowClick = useRef(false);
  const changed = useRef(onPageChanged);
  useEffect(() => {
    changed.current = onPageChanged;
  });

  useEffect(() => {
    let last = controller.page;
    const subscription = controller.position.subscribe((m) => {
      if (!m.animate) setSettling(false);
      build(m.page);
      if (m.page === last) return;
      last = m.page;
      changed.current?.(m.page);
    });
    return () => subscription.dispose();
  }, [controller]);

  // A page's own scroll views would let the browser take a sideways touch as a pan of theirs
  // (and cancel our pointer); once the drag is ours, its touch moves are not the browser's.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onTouchMove = (e: TouchEvent) => {
      if (gesture.current?.axis === 'x' && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => el.removeEventListener('touchmove', onTouchMove);
  }, []);

  const atEdge = (dx: number) =>
    (controller.page === 0 && dx > 0) || (controller.page === controller.pageCount - 1 && dx < 0);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (gesture.current) return;
    gesture.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      lastT: e.timeStamp,
      velocity: 0,
      axis: null,
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    const dx = e.clientX - g.startX;
    const dy = e.clientY - g.startY;
    if (g.axis === null) {
      if (Math.abs(dx) > SLOP_PX && Math.abs(dx) > Math.abs(dy)) {
        g.axis = 'x';
        box.current?.setPointerCapture(e.pointerId);
        build(...[controller.page - 1, controller.page + 1].filter((i) => i >= 0 && i < count));
      } else if (Math.abs(dy) > SLOP_PX) {
        g.axis = 'y';
      }
    }
    if (g.axis !== 'x') return;
    const dt = e.timeStamp - g.lastT;
    if (dt > 0) g.velocity = (e.clientX - g.lastX) / dt;
    g.lastX = e.clientX;
    g.lastT = e.timeStamp;
    setDragDx(atEdge(dx) ? dx / 3 : dx);
  };

  const finish = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    gesture.current = null;
    if (g.axis !== 'x') return;
    swallowClick.current = !cancelled;
    const width = box.current?.clientWidth ?? 0;
    const target = cancelled
      ? controller.page
      : controller.settle(e.clientX - g.startX, g.velocity, width);
    setSettling(true);
    setDragDx(null);
    controller.animateTo(target);
  };

  const offsetPercent = (-move.page * 100) / count;
  const transform = `translate3d(calc(${offsetPercent}% + ${dragDx ?? 0}px), 0, 0)`;
  const animated = dragDx === null && (move.animate || settling);

  return (
    <div
      ref={box}
      className="vm-pager"
      style={style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onClickCapture={(e) => {
        if (!swallowClick.current) return;
        // The click that ends a drag is not a tap on what lies under the finger.
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      <div
        className={dragDx !== null ? 'vm-pager-track vm-pager-dragging' : 'vm-pager-track'}
        style={{
          width: `${count * 100}%`,
          transform,
          transition: animated ? 'transform 260ms cubic-bezier(0.2, 0.8, 0.2, 1)' : 'none',
        }}
        onTransitionEnd={() => setSettling(false)}
      >
        {pages.map((page, i) => (
          <div
            key={i}
            className="vm-pager-page"
            data-page={i}
            data-current={i === move.page ? 'true' : 'false'}
            style={{ width: `${100 / count}%` }}
          >
            {built.has(i) ? page : null}
          </div>
        ))}
      </div>
    </div>
  );
}
