/**
 * The web page's address rules. A navigation the web view reports is loaded there when its
 * scheme is one a browser shows itself; any other (mailto, tel, intent, ...) goes to another
 * application when one takes it. The address the page is opened with must be a web address:
 * a "javascript:" address would run as the app itself, so it is refused.
 */

export const WEB_VIEW_SCHEMES: ReadonlySet<string> = new Set([
  'http',
  'https',
  'file',
  'chrome',
  'data',
  'javascript',
  'about',
]);

const OPENING_SCHEMES: ReadonlySet<string> = new Set(['http', 'https']);

/** The scheme of an address read against `base`, lower case; null when it is no address. */
export function schemeOf(url: string, base: string): string | null {
  try {
    return new URL(url, base).protocol.replace(/:$/, '').toLowerCase();
  } catch {
    return null;
  }
}

/** True when the web view itself loads the address. */
export function webViewLoads(url: string, base: string): boolean {
  const scheme = schemeOf(url, base);
  return scheme === null || WEB_VIEW_SCHEMES.has(scheme);
}

/** True for an address the page may be opened with (a web address, relative ones included). */
export function isOpeningAddress(url: string, base: string): boolean {
  const scheme = schemeOf(url, base);
  return scheme !== null && OPENING_SCHEMES.has(scheme);
}

/** What every page in the web view may do. */
const SANDBOX_BASE = [
  'allow-same-origin',
  'allow-forms',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-downloads',
];

/** The sandbox of a frame opened at `url`: scripts only for a page of another origin. */
export function sandboxFor(url: string, appOrigin: string): string {
  let origin: string | null = null;
  try {
    origin = new URL(url, appOrigin).origin;
  } catch {
    // Not an address: treated as the app's own, the stricter case.
  }
  const own = origin === null || origin === appOrigin;
  return (own ? SANDBOX_BASE : ['allow-scripts', ...SANDBOX_BASE]).join(' ');
}
