/**
 * The end of the app: the host is asked to end with the exit code, and the page, which the
 * browser keeps open, shows that the app has closed.
 */
import { Observable } from '../core/observable.ts';
import type { AppHost } from '../platform/services.ts';
import { loggerV } from './logger.ts';

/** null while the app runs; the exit code once it has ended. */
export const appClosed = new Observable<number | null>(null);

export async function exitApp(code: number, host: Pick<AppHost, 'exit'>): Promise<void> {
  if (appClosed.value !== null) return;
  appClosed.value = code;
  try {
    await host.exit(code);
  } catch (e) {
    loggerV(`exit request failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
