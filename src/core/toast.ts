/**
 * Short text toasts. One shows at a time; a new one replaces the one showing.
 *
 *   showToast('Saved', { durationMs: 2000, position: 'center' });
 */
import { toDisposable, type Disposable } from '@bridge/disposable.ts';
import { singleInstance } from './instance_scope.ts';
import { Observable } from './observable.ts';

export type ToastPosition = 'center' | 'bottom' | 'top';

export interface ToastOptions {
  durationMs?: number;
  position?: ToastPosition;
}

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
  readonly position: ToastPosition;
}

export const SHORT_TOAST_MS = 2000;

interface Toasts {
  readonly shown: Observable<ToastEntry | null>;
  nextId: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const toasts = singleInstance<Toasts>(
  'Toasts',
  () => ({
    shown: new Observable<ToastEntry | null>(null, (a, b) => a === b),
    nextId: 1,
    timer: undefined,
  }),
  (t) => clearTimeout(t.timer),
);

/** The toast showing now, if any; the toast layer draws it. */
export function currentToast(): Observable<ToastEntry | null> {
  return toasts.get().shown;
}

export function showToast(text: string, options: ToastOptions = {}): Disposable {
  const t = toasts.get();
  const entry: ToastEntry = { id: t.nextId++, text, position: options.position ?? 'bottom' };
  clearTimeout(t.timer);
  t.shown.value = entry;
  const hide = () => {
    if (t.shown.value?.id !== entry.id) return;
    clearTimeout(t.timer);
    t.timer = undefined;
    t.shown.value = null;
  };
  t.timer = setTimeout(hide, Math.max(0, options.durationMs ?? SHORT_TOAST_MS));
  return toDisposable(hide);
}
