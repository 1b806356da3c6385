/** The address of a bundled asset such as "images/ic_home_tab_test_n.png" (served from the app's root). */
export function assetUrl(path: string): string {
  return '/' + path.replace(/^\/+/, '');
}
