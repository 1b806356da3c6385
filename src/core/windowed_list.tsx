/**
 * A long list that draws only the rows in view, and a screenful more above and below, inside
 * its nearest scrolling ancestor: a hundred thousand records draw a couple of dozen cards.
 *
 * The rows drawn are laid out as usual, one under the other with `gap` between them; the rows
 * not drawn are stood in for by padding, as tall as that many rows at the pitch measured on the
 * drawn ones. So a row a little taller than the rest only pushes its neighbours down, and the
 * scroll bar is as long as the whole list. (Browsers lay out some 30 million pixels at most:
 * about 250,000 rows of a history card.)
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string | number;
  readonly renderItem: (item: T, index: number) => ReactNode;
  /** A row's height and the gap after it, assumed until drawn rows have been measured. */
  readonly estimatedPitch: number;
  /** The space between two rows. */
  readonly gap: number;
  /** How many screens are drawn beyond the view on either side (1 unless told). */
  readonly overscan?: number;
  readonly style?: CSSProperties;
}

interface Range {
  readonly first: number;
  /** One past the last row drawn. */
  readonly end: number;
}

/** The rows a view of the list shows, `top` px below the list's top and `height` px tall. */
export function visibleRange(
  count: number,
  pitch: number,
  top: number,
  height: number,
  overscan: number,
): Range {
  const margin = height * overscan;
  const first = Math.min(count, Math.max(0, Math.floor((top - margin) / pitch)));
  const end = Math.min(count, Math.max(first, Math.ceil((top + height + margin) / pitch)));
  return { first, end };
}

function scrollingAncestor(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return document.scrollingElement as HTMLElement;
}

export function WindowedList<T>({
  items,
  itemKey,
  renderItem,
  estimatedPitch,
  gap,
  overscan = 1,
  style,
}: WindowedListProps<T>): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  const [pitch, setPitch] = useState(estimatedPitch);
  // Until the first layout: the top of the list in a view as tall as the window.
  const [view, setView] = useState({ top: 0, height: globalThis.innerHeight || 800 });
  const range = visibleRange(items.length, pitch, view.top, view.height, overscan);

  // Follows the scroll position and the view's size.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return undefined;
    const scroller = scrollingAncestor(el);
    const update = () => {
      const top = scroller.getBoundingClientRect().top - el.getBoundingClientRect().top;
      const height = scroller.clientHeight;
      setView((v) => (v.top === top && v.height === height ? v : { top, height }));
    };
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', update);
      resize.disconnect();
    };
  }, []);

  // The pitch, measured on the rows drawn: the space from the first to the last, per row.
  useLayoutEffect(() => {
    const rows = list.current?.children;
    const firstRow = rows?.[0];
    const lastRow = rows?.[rows.length - 1];
    if (!rows || !firstRow || !lastRow) return;
    const span = lastRow.getBoundingClientRect().bottom - firstRow.getBoundingClientRect().top;
    const measured = (span + gap) / rows.length;
    if (measured > 0 && Math.abs(measured - pitch) > 0.5) setPitch(measured);
  }, [items, range.first, range.end, gap, pitch]);

  const drawn: ReactNode[] = [];
  for (let i = range.first; i < range.end; i++) {
    const item = items[i] as T;
    drawn.push(
      <div key={itemKey(item)} data-index={i}>
        {renderItem(item, i)}
      </div>,
    );
  }
  return (
    <div
      ref={list}
      style={{
        ...style,
        display: 'flex',
        flexDirection: 'column',
        gap,
        paddingTop: range.first * pitch,
        paddingBottom: (items.length - range.end) * pitch,
      }}
    >
      {drawn}
    </div>
  );
}
