/** The phone's system chrome, as far as a browser page controls it. */
import { AppColors } from './theme.ts';

/** A transparent-looking status bar with light icons: the bar takes the app's background. */
export function setSystemUiStyle(
  doc: Document = document,
  background: string = AppColors.background,
): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = background;
  doc.documentElement.style.colorScheme = 'dark';
}

/** Portrait only (upright and upside down), where the browser lets a page lock it. */
export function lockPortrait(): void {
  const orientation = globalThis.screen?.orientation as
    (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  // Browsers lock only in full screen; elsewhere the request fails and the frame stays a phone column.
  orientation?.lock?.('portrait').catch(() => {});
}
