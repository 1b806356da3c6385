/**
 * The phone-sized frame the app draws in: the whole window on a phone, a centred column on a
 * desktop. It publishes its size for the design units, wires the system back gesture, and takes
 * the focus from a text field when a tap lands on no other control.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { attachSystemBack } from './system_back.ts';
import { setScreenSize } from './screen_units.ts';
import './core.css';

const CONTROLS =
  'input, textarea, select, button, a, label, [role="button"], [contenteditable="true"], [data-keeps-focus]';

export interface AppFrameProps {
  children: ReactNode;
  onSystemBack: () => void;
}

export function AppFrame({ children, onSystemBack }: AppFrameProps): ReactNode {
  const frame = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLDivElement>(null);
  const back = useRef(onSystemBack);
  useLayoutEffect(() => {
    back.current = onSystemBack;
  });

  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    const measure = () =>
      setScreenSize(el.clientWidth, el.clientHeight, probe.current?.offsetHeight ?? 0);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    const gesture = attachSystemBack(() => back.current(), { window, frame: el });
    return () => {
      observer.disconnect();
      gesture.dispose();
    };
  }, []);

  const unfocus = (target: EventTarget | null) => {
    const active = document.activeElement;
    if (!(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)) return;
    if (target instanceof Element && target.closest(CONTROLS)) return;
    active.blur();
  };

  return (
    <div className="vm-viewport">
      <div className="vm-frame" ref={frame} onPointerUp={(e) => unfocus(e.target)}>
        {children}
        <div className="vm-inset-probe" ref={probe} aria-hidden="true" />
      </div>
    </div>
  );
}
