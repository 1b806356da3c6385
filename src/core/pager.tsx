/**
 * A horizontal pager: the pages side by side, dragged by touch or mouse, snapping to a page on
 * release (Embla does the dragging, snapping, right-to-left order and the click-after-drag rule:
 * only a drag that really ends in a click has that click swallowed). A page is built when it
 * first comes into view (shown, or dragged towards) and then stays mounted, so each keeps its
 * state and scroll position. Pages out of view are inert: no focus, no taps, no screen reader.
 */
import useEmblaCarousel from 'embla-carousel-react';
import { Children, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { PagerController } from './pager_controller.ts';
import { isBackEdgeEvent } from './system_back.ts';
import { useObservable } from './use_observable.ts';

export interface PagerProps {
  controller: PagerController;
  children: ReactNode;
  /** Called whenever the current page changes, by drag or by the controller. */
  onPageChanged?: (page: number) => void;
  /** Right to left: page 0 at the right, the next page comes in from the left. */
  rtl?: boolean;
  style?: CSSProperties;
}

/** Like a phone's pager: a settle of about 260 ms (Embla's duration is in its own units). */
const SETTLE_DURATION = 22;

export function Pager({
  controller,
  children,
  onPageChanged,
  rtl = false,
  style,
}: PagerProps): ReactNode {
  const move = useObservable(controller.position);
  const pages = Children.toArray(children);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([controller.page]));
  const build = (...indices: number[]) =>
    setBuilt((old) => (indices.every((i) => old.has(i)) ? old : new Set([...old, ...indices])));
  // Embla starts over (and forgets the drag in progress, with the click it must swallow) when
  // its options change, so the start page is the one of the first render.
  const [startIndex] = useState(controller.page);
  const [emblaRef, embla] = useEmblaCarousel({
    startIndex,
    direction: rtl ? 'rtl' : 'ltr',
    duration: SETTLE_DURATION,
    skipSnaps: false,
    containScroll: false,
    // Drags that the back gesture owns (from the frame's edge) are never the pager's.
    watchDrag: (_api, evt) => !isBackEdgeEvent(evt),
  });
  const changed = useRef(onPageChanged);
  useEffect(() => {
    changed.current = onPageChanged;
  });

  // Embla's page becomes the controller's; the controller's moves drive Embla.
  useEffect(() => {
    if (!embla) return;
    let last = controller.page;
    const onSelect = () => {
      const page = embla.selectedScrollSnap();
      build(page);
      if (controller.page !== page) controller.animateTo(page);
      if (page === last) return;
      last = page;
      changed.current?.(page);
    };
    const onPointerDown = () => {
      const page = embla.selectedScrollSnap();
      build(...[page - 1, page + 1].filter((i) => i >= 0 && i < controller.pageCount));
    };
    embla.on('select', onSelect);
    embla.on('pointerDown', onPointerDown);
    const subscription = controller.position.subscribe((m) => {
      build(m.page);
      if (embla.selectedScrollSnap() !== m.page) embla.scrollTo(m.page, !m.animate);
      if (m.page !== last) {
        last = m.page;
        changed.current?.(m.page);
      }
    });
    return () => {
      subscription.dispose();
      embla.off('select', onSelect);
      embla.off('pointerDown', onPointerDown);
    };
  }, [embla, controller]);

  return (
    <div ref={emblaRef} className="vm-pager" style={style} dir={rtl ? 'rtl' : 'ltr'}>
      <div className="vm-pager-track">
        {pages.map((page, i) => {
          const current = i === move.page;
          return (
            <div
              key={i}
              className="vm-pager-page"
              data-page={i}
              data-current={current ? 'true' : 'false'}
              aria-hidden={!current}
              inert={!current}
            >
              {built.has(i) ? page : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}
