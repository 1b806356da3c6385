/**
 * Every text colour the screens draw and the background it is drawn on reach 4.5 : 1, the
 * contrast small text needs. A gradient counts by its lighter and its darker end. (The browser
 * test e2e/contrast.e2e.ts measures the same on the screens themselves.)
 */
import { describe, expect, it } from 'vitest';
import { FLOW_STATS_COLOURS } from '@src/ui/flow_monitor/widgets/flow_stats_card.tsx';
import { APP_GRADE_COLORS, GAME_GRADE_COLORS, type PingGrade } from '@src/utils/ping_grade.ts';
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

/** `background` may be a colour laid over `under` (a tint over the page, a pill on a card). */
function contrast(text: string, background: string, under: string = AppColors.background): number {
  const bg = over(background, over(under, [0, 0, 0]));
  const a = luminance(over(text, bg));
  const b = luminance(bg);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The two ends of the raised card's gradient. */
const CARD_ENDS = [AppColors.card, AppColors.surface] as const;
const GRADES: readonly PingGrade[] = ['timeout', 'excellent', 'good', 'average', 'poor'];

/** What the screens draw beyond the palette's own pairs: text colour, background, what for. */
const SCREEN_PAIRS: ReadonlyArray<readonly [string, string, string]> = [
  ...GRADES.flatMap((g) =>
    CARD_ENDS.map((bg) => [`the app tool's "${g}" grade`, APP_GRADE_COLORS[g], bg] as const),
  ),
  ...GRADES.flatMap((g) =>
    CARD_ENDS.map((bg) => [`the game tool's "${g}" grade`, GAME_GRADE_COLORS[g], bg] as const),
  ),
  ['the result title, connected', AppColors.dialogTitleSuccess, AppColors.dialogSurface],
  ['the result title, not connected', AppColors.dialogTitleFail, AppColors.dialogSurface],
  ['a dialog label', AppColors.dialogLabel, AppColors.dialogSurface],
  ['a dialog figure', AppColors.dialogInk, AppColors.dialogSurface],
  ...Object.entries(FLOW_STATS_COLOURS).flatMap(([name, colour]) =>
    [AppColors.background, ...CARD_ENDS].map(
      (bg) => [`the data-usage figure of ${name}`, colour, bg] as const,
    ),
  ),
  ['the gauge figure', '#FDAB02', AppColors.background],
  ['a card figure, the history title, "Fast"', AppColors.accent, AppColors.card],
  ['"Slow" under the wave bar', '#FD5802', AppColors.card],
  ['the undo bar text', AppColors.text, AppColors.snackbar],
  ['the undo button', AppColors.accent, AppColors.snackbar],
  ['an unselected unit, the About version', '#9697AC', AppColors.card],
  ['the selected unit', '#4DFFBC', AppColors.card],
  ['a failed diagnosis step', AppColors.danger, AppColors.card],
  ['a verdict label on its badge', AppColors.background, AppColors.danger],
  ['the custom ping error', '#FF4343', 'rgba(255, 67, 67, 0.1)'],
  ['the permission bar text', AppColors.textSecondary, 'rgba(77, 255, 188, 0.08)'],
  ['the permission button', AppColors.onAction, AppColors.accent],
  ['a quiet text on the detail background', AppColors.textQuiet, AppColors.detailBackground],
];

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
  ])('%s', (_what, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(SCREEN_PAIRS)('%s (%s on %s)', (_what, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});
