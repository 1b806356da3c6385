/**
 * One line of text that scrolls sideways without end when it is wider than its box, and is
 * drawn once with an ellipsis otherwise. A scrolling text fades out at the box's edges and rests
 * a moment between loops (with its copy where it began, so it reads from its start); right to left, it scrolls the other way.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface MarqueeTextProps {
  text: string;
  style?: CSSProperties;
  /** Pixels per second. */
  speed?: number;
  /** Space between the end of the text and its next copy, in pixels. */
  gap?: number;
}

/** The share of each loop spent moving; the rest of it the text rests (see core.css). */
const MOVING_SHARE = 0.8;

export function MarqueeText({ text, style, speed = 30, gap = 32 }: MarqueeTextProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const [textWidth, setTextWidth] = useState<number | null>(null);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const tw = probe.current?.getBoundingClientRect().width ?? 0;
      setTextWidth(tw > el.clientWidth + 0.5 ? tw : null);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    if (probe.current) observer.observe(probe.current);
    void document.fonts?.ready.then(measure);
    return () => observer.disconnect();
  }, [text]);

  const probeSpan = (
    <span ref={probe} className="vm-marquee-probe" aria-hidden="true">
      {text}
    </span>
  );
  if (textWidth === null) {
    return (
      <div
        ref={box}
        className="vm-marquee vm-marquee-static"
        style={style}
        data-marquee="static"
        title={text}
      >
        {probeSpan}
        {text}
      </div>
    );
  }
  const distance = textWidth + gap;
  const trackStyle = {
    '--vm-marquee-distance': `${distance}px`,
    animationDuration: `${distance / speed / MOVING_SHARE}s`,
  } as CSSProperties;
  return (
    <div ref={box} className="vm-marquee" style={style} data-marquee="scrolling" title={text}>
      {probeSpan}
      <div className="vm-marquee-track" style={trackStyle}>
        <span>{text}</span>
        <span style={{ paddingInlineStart: gap }} aria-hidden="true">
          {text}
        </span>
      </div>
    </div>
  );
}
