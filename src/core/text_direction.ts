/** Whether the page is laid out right to left (the application root sets the document's dir). */
export function isRtlDocument(): boolean {
  return typeof document !== 'undefined' && document.documentElement.dir === 'rtl';
}
