/** Draws the toast showing now, above everything else in the frame. */
import type { ReactNode } from 'react';
import { currentToast } from './toast.ts';
import { sp, w } from './screen_units.ts';
import { useObservable } from './use_observable.ts';

/**
 * Renders nothing while the observable holds null. The entry's id is the key of the inner element,
 * so a replacement toast mounts a new element even when its text is the same.
 */
export function ToastLayer(): ReactNode {
  const toast = useObservable(currentToast());
  if (!toast) return null;
  return (
    <div className={`vm-toast-layer vm-toast-${toast.position}`} aria-live="polite">
      <div
        key={toast.id}
        className="vm-toast"
        role="status"
        style={{ fontSize: sp(14), maxWidth: w(300) }}
      >
        {toast.text}
      </div>
    </div>
  );
}
