/** Texts and their backgrounds reach 4.5 : 1, the contrast small text needs. */
import { describe, expect, it } from 'vitest';
import { AppColors } from './theme.ts';

type Rgb = [number, number, number];

/** "#rrggbb" or "rgba(r, g, b, a)" laid over an opaque background. */
function over(colour: string, background: Rgb): Rgb {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  }
  const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (!m) throw new Error(`unreadable colour ${colour}`);
  const a = Number(m[4]);
  return [1, 2, 3].map((i) => Number(m[i]) * a + background[i - 1]! * (1 - a)) as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(text: string, background: string): number {
  const bg = over(background, [0, 0, 0]);
  const a = luminance(over(text, bg));
  const b = luminance(bg);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

describe('contrast of the palette', () => {
  it.each([
    [
      'a button label at the blue end of the action gradient',
      AppColors.onAction,
      AppColors.actionBlue,
    ],
    ['a button label at the mint end', AppColors.onAction, AppColors.accent],
    ['secondary text on a card', AppColors.textSecondary, AppColors.card],
    ['secondary text on the darker card end', AppColors.textSecondary, AppColors.surface],
    ['secondary text on the background', AppColors.textSecondary, AppColors.background],
    [
      'secondary text on the detail background',
      AppColors.textSecondary,
      AppColors.detailBackground,
    ],
    ['a quiet text on a card', AppColors.textQuiet, AppColors.card],
    ['a quiet text on the background', AppColors.textQuiet, AppColors.background],
    ['an inactive tab title on the tab bar', AppColors.textSecondary, AppColors.tabBar],
    ['"Delete" on a card', AppColors.delete, AppColors.card],
    ['the empty-history label on its pill', AppColors.text, AppColors.pill],
    [
      'the LAN scan\'s "Scanning..." on its busy button (the card colour)',
      AppColors.accent,
      AppColors.card,
    ],
    [
      "the LAN scan's progress and summary on the background",
      AppColors.accent,
      AppColors.background,
    ],
  ])('%s', (_what, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});
