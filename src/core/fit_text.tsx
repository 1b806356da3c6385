/**
 * One line of text that steps its font down (through `sizes`, largest first) until it fits its
 * box, and is cut with an ellipsis only when even the smallest step does not fit.
 */
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

export interface FitTextProps {
  text: string;
  /** Font sizes in pixels, largest first. */
  sizes: readonly number[];
  style?: CSSProperties;
  testId?: string;
}

export function FitText({ text, sizes, style, testId }: FitTextProps): ReactNode {
  const box = useRef<HTMLSpanElement>(null);
  const key = sizes.join(',');
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const fit = () => {
      const steps = key.split(',').map(Number);
      let chosen = steps[steps.length - 1] ?? 12;
      for (const size of steps) {
        el.style.fontSize = `${size}px`;
        if (el.scrollWidth <= el.clientWidth + 0.5) {
          chosen = size;
          break;
        }
      }
      el.style.fontSize = `${chosen}px`;
    };
    fit();
    // Widths change when the box is resized and when a web font arrives.
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    void document.fonts?.ready.then(fit);
    return () => observer.disconnect();
  }, [text, key]);
  return (
    <span
      ref={box}
      data-testid={testId}
      style={{
        display: 'block',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        fontSize: sizes[0],
        ...style,
      }}
    >
      {text}
    </span>
  );
}
