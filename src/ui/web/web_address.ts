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

/** What a page of another origin may do in the web view: all but navigate the app's page. */
const OTHER_ORIGIN_SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-downloads',
].join(' ');

/**
 * The sandbox of a frame that loads `url`; null for a page of the app's own origin. A sandbox
 * that lets such a page run scripts and keep its origin could lift itself, and one without them
 * would stop the app from watching the page (it calls into the page's document), so the app's
 * own pages are framed without one and are served with scripts forbidden instead (the host's
 * page headers). A page of another origin keeps its scripts and its origin, and can never
 * navigate the app's page.
 */
export function sandboxFor(url: string, appOrigin: string): string | null {
  let origin: string | null = null;
  try {
    origin = new URL(url, appOrigin).origin;
  } catch {
    return OTHER_ORIGIN_SANDBOX;
  }
  return origin === appOrigin ? null : OTHER_ORIGIN_SANDBOX;
}
