/**
 * The palette: texts reach 4.5 : 1 on every ground they are drawn on (e2e/contrast.e2e.ts
 * measures the same on the screens themselves), every colour is either such a text or ground or
 * named as drawn otherwise, and the style sheets read only variables the theme declares.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppColors, themeCssVariables, withAlpha, type AppColorName } from './theme.ts';

type Rgb = [number, number, number];

/** "#rrggbb" or "rgba(r, g, b, a)" laid over an opaque ground. */
function over(colour: string, ground: Rgb): Rgb {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  }
  const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (!m) throw new Error(`unreadable colour ${colour}`);
  const a = Number(m[4]);
  return [1, 2, 3].map((i) => Number(m[i]) * a + ground[i - 1]! * (1 - a)) as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** A translucent ground is laid over `under` first (the page's background unless told). */
function contrast(text: AppColorName, ground: AppColorName, under?: AppColorName): number {
  const base = over(AppColors[under ?? 'background'], [0, 0, 0]);
  const bg = over(AppColors[ground], base);
  const a = luminance(over(AppColors[text], bg));
  const b = luminance(bg);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

type Pair = readonly [what: string, text: AppColorName, ground: AppColorName, under?: AppColorName];

// A card is a gradient from `card` to `surface`; light text is hardest to read on `card`.
const READABLE: readonly Pair[] = [
  ['a button label at the blue end of the action gradient', 'onAction', 'actionBlue'],
  ['a button label at the mint end, and the permission button', 'onAction', 'accent'],
  ['the exit question’s Confirm', 'onAccent', 'accent'],
  ['a verdict on a passed check', 'background', 'accent'],
  ['a verdict on a failed check', 'background', 'danger'],
  ['a verdict on a check not made', 'background', 'textGrey'],
  ['text on a card', 'text', 'card'],
  ['the exit question on its sheet', 'text', 'surface'],
  ['text on the background', 'text', 'background'],
  ['text on the detail background', 'text', 'detailBackground'],
  ['a selected tab title on the tab bar', 'text', 'tabBar'],
  ['the empty-history label on its pill', 'text', 'pill'],
  ['the host notice', 'text', 'notice'],
  ['a toast', 'text', 'toast'],
  ['secondary text on a card', 'textSecondary', 'card'],
  ['secondary text on the darker card end', 'textSecondary', 'surface'],
  ['secondary text on the background', 'textSecondary', 'background'],
  ['secondary text on the detail background', 'textSecondary', 'detailBackground'],
  ['an inactive tab title on the tab bar', 'textSecondary', 'tabBar'],
  ['the permission bar’s text', 'textSecondary', 'accentWash'],
  ['a quiet text on a card', 'textQuiet', 'card'],
  ['a quiet text on the background', 'textQuiet', 'background'],
  ['a unit option not chosen, the About version', 'textGrey', 'card'],
  ['the accent on a card (a chosen unit, a figure)', 'accent', 'card'],
  ['the scan progress on the background', 'accent', 'background'],
  ['the broadband tier in its pill', 'accent', 'accentPill', 'card'],
  ['the speed figure on the background', 'amber', 'background'],
  ['the custom delay on its card', 'amber', 'card'],
  ['"Slow" under the wave bar', 'orange', 'card'],
  ['"Delete", a timeout, "Poor" on a card', 'delete', 'card'],
  ['an error message on its wash', 'delete', 'errorWash'],
  ['the scan’s error message in its dialog', 'danger', 'surface'],
  ['the detail’s "Good" latency', 'cyan', 'card'],
  ['the detail’s "Poor" latency', 'coral', 'card'],
  ['the daily average of data usage', 'apricot', 'card'],
  ['"Excellent" and "Good" in the app tool', 'gradeGreen', 'card'],
  ['"Average" in the app tool', 'gradeAmber', 'card'],
  ['"Timeout" in the game tool', 'materialGrey', 'card'],
  ['"Excellent" in the game tool', 'materialGreen', 'card'],
  ['"Good" in the game tool', 'materialOrange', 'card'],
  ['a light dialog’s text', 'dialogInk', 'dialog'],
  ['a light dialog’s body', 'dialogInkBody', 'dialog'],
  // Once below 4.5 : 1 (4.0, 4.3, 4.2, 3.8, 3.7, 4.45): each has a colour of its own now.
  ['"Timeout" in the app tool', 'gradeGrey', 'card'],
  ['"Average" and "Poor" in the game tool', 'materialRedLight', 'card'],
  ['today’s data usage', 'dataToday', 'card'],
  ['today’s data usage on the background', 'dataToday', 'background'],
  ['the custom tool’s "connected" title', 'dialogSuccess', 'dialog'],
  ['the custom tool’s "failed" title', 'dialogFail', 'dialog'],
  ['the custom tool’s figure labels', 'dialogInkSecondary', 'dialog'],
  ['the undo bar’s text', 'text', 'snackbar'],
  ['the undo bar’s button', 'accent', 'snackbar'],
];

/** Colours that are no text and no ground of one: lines, tracks, shadows, fills of pictures. */
const NOT_TEXT: ReadonlySet<AppColorName> = new Set<AppColorName>([
  'outside',
  'cardBorder',
  'cardGradient', // its two ends are `card` and `surface`
  'cardShadow',
  'tabShadow',
  'barrier',
  'toastShadow',
  'hairline',
  'loadingTrack',
  'buttonOutline',
  'pageDot',
  'chartGrid',
  'ringTrack',
  'switchTrackOff',
  'accentDim',
  'accentEdge',
  'actionGradient', // its two ends are `actionBlue` and `accent`
  'actionShadow',
  'gaugeGlow',
  'gameTile', // a white glyph, no text
]);

describe('contrast of the palette', () => {
  const cases = (pairs: readonly Pair[]) =>
    pairs.map(([what, text, ground, under]) => ({ what, text, ground, under }));

  it.each(cases(READABLE))('$what reaches 4.5 : 1', ({ text, ground, under }) => {
    expect(contrast(text, ground, under)).toBeGreaterThanOrEqual(4.5);
  });

  it('every colour is a text or ground checked above, or named as drawn otherwise', () => {
    const checked = new Set<AppColorName>(
      READABLE.flatMap(([, text, ground, under]) =>
        under === undefined ? [text, ground] : [text, ground, under],
      ),
    );
    const unclassified = (Object.keys(AppColors) as AppColorName[]).filter(
      (name) => !checked.has(name) && !NOT_TEXT.has(name),
    );
    expect(unclassified).toEqual([]);
  });
});

/** Every file under dir whose name ends with one of the extensions. */
function sources(dir: string, extensions: readonly string[]): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => extensions.some((e) => f.endsWith(e)))
    .map((f) => join(dir, f));
}

describe('the theme in style sheets', () => {
  const declared = new Map(
    [...themeCssVariables().matchAll(/^ {2}(--theme-[a-z-]+): (.+);$/gm)].map((m) => [
      m[1]!,
      m[2]!,
    ]),
  );

  it('declares every colour once, under its name in kebab case', () => {
    expect(declared.size).toBe(Object.keys(AppColors).length);
    expect(declared.get('--theme-card-border')).toBe(AppColors.cardBorder);
    expect(declared.get('--theme-background')).toBe(AppColors.background);
  });

  // A variable the theme does not declare draws nothing at all, without an error anywhere.
  it('is read only through variables it declares', () => {
    const src = join(import.meta.dirname, '..');
    const used = sources(src, ['.css', '.ts', '.tsx']).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/var\((--theme-[a-zA-Z0-9-]+)/g)].map(
        (m) => `${m[1]} in ${file}`,
      ),
    );
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((entry) => !declared.has(entry.split(' ')[0]!))).toEqual([]);
  });
});

describe('withAlpha', () => {
  it.each([
    ['#4DFFBC', 0.5, 'rgba(77, 255, 188, 0.5)'],
    ['#0b1020', 0, 'rgba(11, 16, 32, 0)'],
    ['#FFFFFF', 1, 'rgba(255, 255, 255, 1)'],
  ])('%s at %d is %s', (hex, alpha, rgba) => {
    expect(withAlpha(hex, alpha)).toBe(rgba);
  });

  it('refuses a colour that is not #rrggbb', () => {
    expect(() => withAlpha('rgba(0, 0, 0, 1)', 0.5)).toThrow(/#rrggbb/);
  });
});
