/** The app's colours: a dark background, raised cards and one mint accent. */
export const AppColors = {
  background: '#0b1020',
  surface: '#141b2f',
  card: '#1a2238',
  cardBorder: 'rgba(255, 255, 255, 0.06)',
  tabBar: '#1a2238',
  accent: '#4dffbc',
  accentDim: 'rgba(77, 255, 188, 0.16)',
  text: '#ffffff',
  textSecondary: 'rgba(255, 255, 255, 0.6)',
  /** Texts drawn quietly (a missing address, the network name): still 4.5 : 1. */
  textQuiet: 'rgba(255, 255, 255, 0.52)',
  /** Labels on the action gradient: dark, since white on mint cannot be read. */
  onAction: '#0b1020',
  /** The red of "Delete". */
  delete: '#FF4343',
  /** A small label's pill (the empty history). */
  pill: '#2d5bd0',
  /** A bar that floats over a list (the history's undo bar). */
  snackbar: '#283250',
  /** The result detail's background. */
  detailBackground: '#1D1F1F',
  danger: '#ff6b6b',
  /** The blue end of the action gradient. */
  actionBlue: '#3F7EF5',
  /** The one action gradient: start buttons, retest, confirm. */
  actionGradient: 'linear-gradient(90deg, #3F7EF5 0%, #4DFFBC 100%)',
  /** The white dialogs of the custom ping (help, result): their surface, ink and labels. */
  dialogSurface: '#ffffff',
  dialogInk: '#1A1D26',
  dialogLabel: 'rgba(26, 29, 38, 0.72)',
  /** The result dialog's title: connected, or not (darker than the action blue and red). */
  dialogTitleSuccess: '#2563EB',
  dialogTitleFail: '#D32F2F',
  /** The raised card's background. */
  cardGradient: 'linear-gradient(160deg, #1a2238, #141b2f)',
} as const;
