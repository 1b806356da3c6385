/**
 * The contrast of every text on screen against what lies behind it, measured in the page: the
 * text's colour (with its own and its ancestors' opacity) over the stack of backgrounds down to
 * the first opaque one, each stop of a gradient taken as a possible background, the worst one
 * counting. Texts of 4.5 : 1 and more pass; canvases and images are not read.
 */
import type { Page } from 'playwright-core';

export interface ContrastIssue {
  readonly text: string;
  readonly color: string;
  readonly background: string;
  readonly ratio: number;
}

/** Every visible text under `selector` (the top route by default) below `minimum`. */
export function contrastIssues(
  page: Page,
  selector = '.vm-route[data-top="true"]',
  minimum = 4.5,
): Promise<ContrastIssue[]> {
  return page.evaluate(
    ({ selector, minimum }) => {
      type Rgba = [number, number, number, number];
      const parse = (c: string): Rgba | null => {
        const m = /rgba?\(([^)]+)\)/.exec(c);
        if (!m) return null;
        const p = m[1]!
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [p[0]!, p[1]!, p[2]!, p.length > 3 ? p[3]! : 1];
      };
      const stops = (image: string): Rgba[] =>
        image === 'none'
          ? []
          : [...image.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0])!).filter(Boolean);
      const over = (top: Rgba, below: Rgba): Rgba => {
        const a = top[3] + below[3] * (1 - top[3]);
        if (a === 0) return [0, 0, 0, 0];
        const mix = (i: number) => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / a;
        return [mix(0), mix(1), mix(2), a];
      };
      const luminance = ([r, g, b]: Rgba) => {
        const lin = (c: number) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const ratio = (a: Rgba, b: Rgba) => {
        const [x, y] = [luminance(a), luminance(b)];
        return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
      };
      const css = ([r, g, b, a]: Rgba) =>
        `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${+a.toFixed(2)})`;

      /** The possible opaque backgrounds behind an element: one per gradient stop met. */
      const backgrounds = (el: Element): Rgba[] => {
        const layers: Rgba[][] = [];
        for (let node: Element | null = el; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          const colour = parse(style.backgroundColor);
          const image = stops(style.backgroundImage);
          if (image.length > 0) layers.push(image);
          if (colour && colour[3] > 0) layers.push([colour]);
          const opaque =
            (colour !== null && colour[3] >= 1) ||
            (image.length > 0 && image.every((s) => s[3] >= 1));
          if (opaque) break;
        }
        // Below everything, the page's own background (white when it has none).
        let results: Rgba[] = [[255, 255, 255, 1]];
        const page = parse(getComputedStyle(document.body).backgroundColor);
        if (page && page[3] > 0) results = [over(page, results[0]!)];
        for (const layer of layers.reverse())
          results = layer.flatMap((top) => results.map((below) => over(top, below)));
        return results;
      };

      const opacity = (el: Element) => {
        let o = 1;
        for (let node: Element | null = el; node; node = node.parentElement)
          o *= Number(getComputedStyle(node).opacity);
        return o;
      };

      const issues: Array<{ text: string; color: string; background: string; ratio: number }> = [];
      const root = document.querySelector(selector) ?? document.body;
      const within = [root, ...document.querySelectorAll('.vm-dialog-layer, [role="dialog"]')];
      const seen = new Set<Element>();
      for (const scope of within)
        for (const el of [scope, ...scope.querySelectorAll('*')]) {
          if (seen.has(el)) continue;
          seen.add(el);
          const own = [...el.childNodes]
            .filter((n) => n.nodeType === Node.TEXT_NODE)
            .map((n) => n.textContent ?? '')
            .join('')
            .trim();
          if (own === '' || el.closest('svg, [aria-hidden="true"]')) continue;
          const box = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          if (box.width === 0 || box.height === 0 || style.visibility !== 'visible') continue;
          const fg = parse(style.color);
          if (!fg) continue;
          const shown: Rgba = [fg[0], fg[1], fg[2], fg[3] * opacity(el)];
          if (shown[3] === 0) continue;
          for (const bg of backgrounds(el)) {
            const r = ratio(over(shown, bg), bg);
            if (r < minimum) {
              issues.push({
                text: own.slice(0, 40),
                color: css(shown),
                background: css(bg),
                ratio: +r.toFixed(2),
              });
              break;
            }
          }
        }
      return issues;
    },
    { selector, minimum },
  );
}
