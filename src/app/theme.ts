/**
 * Every colour the app draws: a dark background, raised cards, one mint accent, and the few
 * colours that carry a meaning (grades, verdicts, errors). Screens and painters take their
 * colours from here; style sheets read the same table as `var(--theme-<name>)` variables (see
 * `themeCssVariables`), so no colour is written twice.
 */

const NIGHT = '#0b1020';
const SURFACE = '#141b2f';
const CARD = '#1a2238';
const MINT = '#4DFFBC';
const BLUE = '#3F7EF5';
const WHITE = '#ffffff';
const CYAN = '#3FDCF5';

export const AppColors = {
  // Grounds
  background: NIGHT,
  /** Around the phone-sized frame on a wide window, and the page before the app has drawn. */
  outside: '#05070f',
  surface: SURFACE,
  card: CARD,
  cardBorder: 'rgba(255, 255, 255, 0.06)',
  /** The raised card's background. */
  cardGradient: `linear-gradient(160deg, ${CARD}, ${SURFACE})`,
  cardShadow: 'rgba(0, 0, 0, 0.25)',
  tabBar: CARD,
  /** Under the selected tab's raised circle. */
  tabShadow: 'rgba(0, 0, 0, 0.35)',
  /** The result detail's background. */
  detailBackground: '#1D1F1F',
  /** The dimmed layer under a dialog or the exit question. */
  barrier: 'rgba(0, 0, 0, 0.5)',
  toast: 'rgba(30, 36, 56, 0.95)',
  /** A bar that floats over a list (the history's undo bar). */
  snackbar: '#283250',
  toastShadow: 'rgba(0, 0, 0, 0.4)',
  /** The notice over the app while its device host cannot be reached. */
  notice: '#b3261e',
  /** A light dialog (the custom tool's result and guide). */
  dialog: WHITE,

  // Lines and tracks
  /** A section's rule, the LAN scan bar's track. */
  hairline: 'rgba(255, 255, 255, 0.12)',
  /** The track of the web page's loading bar and of the speed test's progress arc. */
  loadingTrack: 'rgba(255, 255, 255, 0.08)',
  /** The border of a button without a fill. */
  buttonOutline: 'rgba(255, 255, 255, 0.18)',
  /** A guide page dot that is not the current one. */
  pageDot: 'rgba(255, 255, 255, 0.4)',
  /** The delay chart's dashed lines. */
  chartGrid: 'rgba(255, 255, 255, 0.2)',
  /** The closed ring under a data-usage arc. */
  ringTrack: 'rgba(158, 158, 158, 0.3)',
  /** A switch that is off (a switch that is on is the accent). */
  switchTrackOff: 'rgba(255, 255, 255, 0.22)',

  // The accent and the action colours
  accent: MINT,
  /** The avatar's disc. */
  accentDim: 'rgba(77, 255, 188, 0.16)',
  /** The broadband tier's pill. */
  accentPill: 'rgba(77, 255, 188, 0.14)',
  /** The location permission bar: its fill and its border. */
  accentWash: 'rgba(77, 255, 188, 0.08)',
  accentEdge: 'rgba(77, 255, 188, 0.22)',
  /** The blue end of the action gradient. */
  actionBlue: BLUE,
  /** The one action gradient: start buttons, retest, confirm. */
  actionGradient: `linear-gradient(90deg, ${BLUE} 0%, ${MINT} 100%)`,
  /** The glow under the start button. */
  actionShadow: 'rgba(63, 126, 245, 0.35)',
  /** The still halo behind the speed gauge. */
  gaugeGlow:
    'radial-gradient(circle, rgba(63, 126, 245, 0.2) 0%, rgba(77, 255, 188, 0.06) 45%, rgba(11, 16, 32, 0) 70%)',
  /** A small label's pill (the empty history). */
  pill: '#2d5bd0',
  /** The game tool's row tile. */
  gameTile: 'linear-gradient(135deg, #ffa24d, #ff4d8d)',

  // Texts
  text: WHITE,
  textSecondary: 'rgba(255, 255, 255, 0.6)',
  /** Texts drawn quietly (a missing address, the network name): still 4.5 : 1. */
  textQuiet: 'rgba(255, 255, 255, 0.52)',
  /** The settings unit options not chosen, the About screen's version. */
  textGrey: '#9697AC',
  /** Labels on the action gradient: dark, since white on mint cannot be read. */
  onAction: NIGHT,
  /** A label on a plain accent fill (the exit question's Confirm). */
  onAccent: '#06261a',
  /** Texts of a light dialog, and its quieter body and labels (at 0.6 the labels read 4.45 : 1). */
  dialogInk: '#1A1D26',
  dialogInkBody: 'rgba(26, 29, 38, 0.75)',
  dialogInkSecondary: 'rgba(26, 29, 38, 0.72)',

  // Colours that mean something
  /** The speed figure and the custom tool's delay; a latency of 100 to 199 ms on the detail. */
  amber: '#FDAB02',
  /** The slow end of the detail's wave bar. */
  orange: '#FD5802',
  /** A failed diagnosis check. */
  danger: '#ff6b6b',
  /** The red of "Delete" and of errors; a timeout on the detail, "Poor" in the app tool. */
  delete: '#FF4343',
  /** Behind an error message. */
  errorWash: 'rgba(255, 67, 67, 0.1)',
  /**
   * The custom tool's result titles, "connected" and "failed to connect": darker than the action
   * blue and the red they were (3.8 and 3.7 : 1 on the white dialog).
   */
  dialogSuccess: '#2563EB',
  dialogFail: '#D32F2F',
  /** The detail's latency grades "Good" and "Poor". */
  cyan: CYAN,
  coral: '#FF6B4A',
  /** The daily average of data usage, and today's (lighter than the action blue, 4.2 : 1). */
  apricot: '#FF9F43',
  dataToday: '#5C93F7',
  /**
   * The app tool's grades: Timeout, Excellent and Good, Average ("Poor" is `delete`). The grey
   * of Timeout is lighter than the mid grey it was, which read at 4 : 1 on a card.
   */
  gradeGrey: '#939393',
  gradeGreen: '#00FF9C',
  gradeAmber: '#FFB800',
  /**
   * Shades of the Material palette, the game tool's grades: the primary (500) ones, but red 300
   * for "Average" and "Poor", since red 500 reads at only 4.3 : 1 on a card.
   */
  materialGrey: '#9E9E9E',
  materialGreen: '#4CAF50',
  materialOrange: '#FF9800',
  materialRedLight: '#E57373',
} as const;

export type AppColorName = keyof typeof AppColors;

/** The gauge ring: its small dots, and the palette of its 18 large dots in ring order. */
export const GaugeColors = {
  smallDot: '#414A6E',
  largeDots: [
    '#3FA6F5',
    BLUE,
    '#D1FFEE',
    '#9CFFDB',
    '#7BFFCD',
    MINT,
    '#3FF5BD',
    '#3FF5BD',
    '#3FEFF5',
    CYAN,
    '#3FA6F5',
    BLUE,
    '#D1FFEE',
    '#9CFFDB',
    '#7BFFCD',
    MINT,
    '#3FF5BD',
    '#3FEFF5',
  ],
} as const;

/** "#rrggbb" at an opacity: withAlpha('#4DFFBC', 0.5) is "rgba(77, 255, 188, 0.5)". */
export function withAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`withAlpha takes "#rrggbb", not ${hex}`);
  const n = parseInt(m[1]!, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** The CSS variable that carries a theme colour: cardBorder is --theme-card-border. */
export function themeVariable(name: AppColorName): string {
  return `--theme-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The style sheet that declares every theme colour as a variable on :root. */
export function themeCssVariables(): string {
  const lines = Object.entries(AppColors).map(
    ([name, value]) => `  ${themeVariable(name as AppColorName)}: ${value};`,
  );
  return `:root {\n${lines.join('\n')}\n}\n`;
}
