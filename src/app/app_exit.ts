/**
 * The end of the app: the host is asked to end with the exit code, and the page, which the
 * browser keeps open, shows that the app has closed.
 */
import { singleInstance } from '../core/instance_scope.ts';
import { Observable } from '../core/observable.ts';
import type { AppHost } from '../platform/services.ts';
import { loggerV } from './logger.ts';

const closed = singleInstance('appClosed', () => new Observable<number | null>(null));

/** null while the app runs; the exit code once it has ended. */
export function appClosed(): Observable<number | null> {
  return closed.get();
}

export async function exitApp(code: number, host: Pick<AppHost, 'exit'>): Promise<void> {
  const ended = appClosed();
  if (ended.value !== null) return;
  ended.value = code;
  try {
    await host.exit(code);
  } catch (e) {
    loggerV(`exit request failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
