/**
 * An in-app web view over an iframe: it reports load progress and load errors, asks before each
 * link is followed, reloads on a pull from the top, and passes the back gesture given inside it
 * to the app. The app's own pages (the bundled legal pages) are of its origin, so their document
 * can be watched; a page of another origin loads and shows, but keeps its inside to itself (no
 * link decisions, no pull, no back key from inside it).
 *
 * A page of another origin may not navigate the app's page: its sandbox leaves out top
 * navigation. A page of the app's origin is framed without a sandbox and runs no script of its
 * own, which the host's headers forbid (see sandboxFor); a link from it to another origin gets
 * that origin's sandbox before it is followed.
 */
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { AppColors } from '@src/app/theme.ts';
import { EDGE_WIDTH_PX } from '@src/core/system_back.ts';
import { PULL_HOLD_PX, PULL_TRIGGER_PX, PullGesture } from './pull_gesture.ts';
import { sandboxFor } from './web_address.ts';

/** What a load reports at its start; its end reports 100. */
const LOAD_STARTED = 10;

export interface WebViewHandle {
  /** Reloads the page; false when there is none. */
  reload(): boolean;
}

export interface WebViewProps {
  readonly url: string;
  readonly title: string;
  readonly refreshing: boolean;
  readonly ref?: Ref<WebViewHandle>;
  onProgress(percent: number): void;
  onLoadError(description: string): void;
  /** Asked for each link followed inside the page; false cancels it. */
  shouldLoad(url: string): boolean;
  onSystemBack(): void;
  onRefresh(): Promise<void>;
}

type Hooks = Omit<WebViewProps, 'url' | 'title' | 'ref'> & {
  setPull(px: number): void;
  /** A link is about to be followed: the frame takes the sandbox of its address. */
  beforeFollow(url: string): void;
};

/** The frame's document when it is of the app's origin, else null. */
function readableDocument(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument;
  } catch {
    return null;
  }
}

/** The HTTP status of the document's own load; 0 when the browser does not say. */
function loadStatus(doc: Document): number {
  const entry = doc.defaultView?.performance.getEntriesByType('navigation')[0] as
    (PerformanceEntry & { responseStatus?: number }) | undefined;
  return typeof entry?.responseStatus === 'number' ? entry.responseStatus : 0;
}

function linkTarget(target: EventTarget | null): string | null {
  const el = target as Partial<Element> | null;
  if (!el || typeof el.closest !== 'function') return null;
  const anchor = el.closest('a[href]') as HTMLAnchorElement | null;
  return anchor?.href || null;
}

/** Listens inside one loaded document; the returned function stops. */
function watchDocument(doc: Document, hooks: { current: Hooks }): () => void {
  const stop = new AbortController();
  const on = { signal: stop.signal };
  const win = doc.defaultView;
  const atTop = () => (doc.scrollingElement ?? doc.documentElement).scrollTop <= 0;
  const gesture = new PullGesture();

  doc.addEventListener(
    'click',
    (e) => {
      if (e.defaultPrevented) return;
      const href = linkTarget(e.target);
      if (href === null) return;
      if (!hooks.current.shouldLoad(href)) e.preventDefault();
      else hooks.current.beforeFollow(href);
    },
    { capture: true, signal: stop.signal },
  );
  doc.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.repeat) return;
      e.preventDefault();
      hooks.current.onSystemBack();
    },
    on,
  );
  win?.addEventListener('pagehide', () => hooks.current.onProgress(LOAD_STARTED), on);

  const begin = (y: number) => gesture.begin(y, atTop(), hooks.current.refreshing);
  const move = (y: number): boolean => {
    const d = gesture.move(y, atTop());
    hooks.current.setPull(d);
    return d > 0;
  };
  const end = () => {
    if (!gesture.end()) {
      hooks.current.setPull(0);
      return;
    }
    hooks.current.setPull(PULL_HOLD_PX);
    void hooks.current
      .onRefresh()
      .catch((e: unknown) => console.error('web page: refresh failed', e))
      .finally(() => hooks.current.setPull(0));
  };
  doc.addEventListener('touchstart', (e) => begin(e.touches[0]?.clientY ?? 0), {
    passive: true,
    signal: stop.signal,
  });
  doc.addEventListener(
    'touchmove',
    (e) => {
      if (move(e.touches[0]?.clientY ?? 0) && e.cancelable) e.preventDefault();
    },
    { passive: false, signal: stop.signal },
  );
  doc.addEventListener('touchend', end, on);
  doc.addEventListener('touchcancel', end, on);
  doc.addEventListener(
    'pointerdown',
    (e) => {
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY);
    },
    on,
  );
  doc.addEventListener(
    'pointermove',
    (e) => {
      if (e.pointerType === 'mouse') move(e.clientY);
    },
    on,
  );
  doc.addEventListener(
    'pointerup',
    (e) => {
      if (e.pointerType === 'mouse') end();
    },
    on,
  );
  return () => stop.abort();
}

export function WebView({ url, title, refreshing, ref, ...events }: WebViewProps): ReactNode {
  const frame = useRef<HTMLIFrameElement>(null);
  const [pull, setPull] = useState(0);
  const beforeFollow = (href: string) => {
    const f = frame.current;
    const sandbox = sandboxFor(href, window.location.origin);
    if (!f || sandbox === null) return;
    f.setAttribute('sandbox', sandbox);
  };
  const hooks = useRef<Hooks>({ ...events, refreshing, setPull, beforeFollow });
  useLayoutEffect(() => {
    hooks.current = { ...events, refreshing, setPull: hooks.current.setPull, beforeFollow };
  });
  const stopWatching = useRef<(() => void) | null>(null);

  useImperativeHandle(
    ref,
    () => ({
      reload() {
        const f = frame.current;
        if (!f) return false;
        hooks.current.onProgress(LOAD_STARTED);
        try {
          f.contentWindow!.location.reload();
        } catch {
          // A page of another origin: load its address again.
          f.setAttribute('src', f.src);
        }
        return true;
      },
    }),
    [],
  );

  // Before the frame can report its load: the progress bar shows from the first frame.
  useLayoutEffect(() => {
    hooks.current.onProgress(LOAD_STARTED);
  }, [url]);
  useEffect(() => () => stopWatching.current?.(), []);

  const onLoad = () => {
    stopWatching.current?.();
    stopWatching.current = null;
    const f = frame.current;
    const doc = f ? readableDocument(f) : null;
    if (doc) {
      const status = loadStatus(doc);
      if (status >= 400) hooks.current.onLoadError(`HTTP status ${status}`);
      stopWatching.current = watchDocument(doc, hooks);
    }
    hooks.current.onProgress(100);
  };

  const spinning = refreshing || pull >= PULL_HOLD_PX;
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'clip' }}>
      <iframe
        ref={frame}
        src={url}
        title={title}
        sandbox={sandboxFor(url, window.location.origin) ?? undefined}
        data-testid="web-view"
        onLoad={onLoad}
        style={{
          border: 0,
          width: '100%',
          height: '100%',
          display: 'block',
          background: AppColors.background,
        }}
      />
      <div
        className="vm-ptr-indicator"
        data-testid="web-pull"
        data-refreshing={refreshing ? 'true' : 'false'}
        aria-hidden={pull === 0 && !refreshing}
        style={{
          transform: `translateY(${(refreshing ? PULL_HOLD_PX : pull) - 32}px)`,
          opacity: refreshing ? 1 : Math.min(1, pull / PULL_TRIGGER_PX),
        }}
      >
        <div
          className={spinning ? 'vm-ptr-spinner vm-ptr-spinning' : 'vm-ptr-spinner'}
          style={{
            borderColor: `${AppColors.accent} transparent ${AppColors.accent} ${AppColors.accent}`,
            background: AppColors.surface,
          }}
        />
      </div>
      {/* The back swipe starts at the app's edge, which the frame would otherwise take. */}
      <div
        aria-hidden="true"
        style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: EDGE_WIDTH_PX }}
      />
    </div>
  );
}
