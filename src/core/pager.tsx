/**
 * A horizontal pager: the pages side by side, dragged by touch or mouse, snapping to a page on
 * release (Embla does the dragging, snapping, right-to-left order and the click-after-drag rule:
 * only a drag that really ends in a click has that click swallowed). A page is built when it
 * first comes into view (shown, or dragged towards) and then stays mounted, so each keeps its
 * state and scroll position. Pages out of view are inert: no focus, no taps, no screen reader.
 *
 * Embla is a chunk of its own, outside the first load (`loadPagerDragging`, fetched once the
 * first frame is up): until it is in, the track stands at the controller's page, so the pages
 * show and follow the tab bar; only dragging waits for it.
 */
import type EmblaCarousel from 'embla-carousel';
import type { EmblaCarouselType } from 'embla-carousel';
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

let dragging: Promise<typeof EmblaCarousel> | undefined;

/** Loads Embla, once; the pager asks for it when it is built, and the app ahead of that. */
export function loadPagerDragging(): Promise<typeof EmblaCarousel> {
  dragging ??= import('embla-carousel').then(
    (m) => m.default,
    (e: unknown) => {
      dragging = undefined;
      throw e;
    },
  );
  return dragging;
}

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
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const [embla, setEmbla] = useState<EmblaCarouselType>();
  // Made once (per direction): Embla made again would forget a drag in progress, with the
  // click it must swallow. It starts on the controller's page of that moment.
  useEffect(() => {
    let live = true;
    let api: EmblaCarouselType | undefined;
    loadPagerDragging().then(
      (makeEmbla) => {
        if (!live || !viewport.current) return;
        api = makeEmbla(viewport.current, {
          startIndex: controller.page,
          direction: rtl ? 'rtl' : 'ltr',
          duration: SETTLE_DURATION,
          skipSnaps: false,
          containScroll: false,
          // Drags that the back gesture owns (from the frame's edge) are never the pager's.
          watchDrag: (_api, evt) => !isBackEdgeEvent(evt),
        });
        setEmbla(api);
      },
      (e: unknown) => console.error('the pager could not load its dragging', e),
    );
    return () => {
      live = false;
      api?.destroy();
    };
  }, [controller, rtl]);
  // Before Embla is in, the track stands at the page (Embla moves it from then on).
  useEffect(() => {
    if (!embla && track.current)
      track.current.style.transform = `translate3d(${(rtl ? 100 : -100) * move.page}%, 0, 0)`;
  }, [embla, move.page, rtl]);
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
    <div ref={viewport} className="vm-pager" style={style} dir={rtl ? 'rtl' : 'ltr'}>
      <div ref={track} className="vm-pager-track">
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
