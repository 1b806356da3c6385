/**
 * Short text toasts. One shows at a time; a new one replaces the one showing.
 *
 *   showToast('Saved', { durationMs: 2000, position: 'center' });
 */
import { toDisposable, type Disposable } from '@bridge/disposable.ts';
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

/** The toast showing now, if any; the toast layer draws it. */
export const currentToast = new Observable<ToastEntry | null>(null, (a, b) => a === b);

let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

export function showToast(text: string, options: ToastOptions = {}): Disposable {
  const entry: ToastEntry = { id: nextId++, text, position: options.position ?? 'bottom' };
  if (timer !== undefined) clearTimeout(timer);
  currentToast.value = entry;
  const hide = () => {
    if (currentToast.value?.id !== entry.id) return;
    clearTimeout(timer);
    timer = undefined;
    currentToast.value = null;
  };
  timer = setTimeout(hide, Math.max(0, options.durationMs ?? SHORT_TOAST_MS));
  return toDisposable(hide);
}
