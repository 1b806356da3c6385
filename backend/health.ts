/** The health check a reverse proxy asks: does the store answer, and in time. */
import type { BackendStore } from './store.ts';

/** Whether the store answers within `timeoutMs`; why not goes to the log, not to the caller. */
export async function storeAnswers(
  store: BackendStore,
  timeoutMs: number,
  log: (line: string) => void,
): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    await Promise.race([store.check(), late]);
    return true;
  } catch (e) {
    log(`backend: health check: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  } finally {
    clearTimeout(timer);
  }
}
