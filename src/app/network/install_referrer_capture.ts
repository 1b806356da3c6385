/**
 * The install-referrer capture that guest registration sends along as "source": the stored text
 * when there is one, otherwise the store's details turned into the seven-member JSON text and
 * stored. A store that cannot say yields empty text and nothing is stored, so the next start
 * asks again.
 */
import type { InstallReferrer, InstallReferrerDetails } from '@src/platform/install_referrer.ts';
import { errorText } from './http_client.ts';
import { INSTALL_REFERRER_KEY } from './tourist_login.ts';

export interface ReferrerPreferences {
  queryStringData(key: string, def?: string): string;
  saveData(key: string, value: unknown): Promise<void>;
}

/** The seven members in their order, every value a JSON string (JSON.stringify escapes quotes). */
export function installReferrerText(details: InstallReferrerDetails): string {
  return JSON.stringify({
    installReferrer: details.installReferrer,
    referrerClickTimestampSeconds: String(details.referrerClickTimestampSeconds),
    installBeginTimestampSeconds: String(details.installBeginTimestampSeconds),
    referrerClickTimestampServerSeconds: String(details.referrerClickTimestampServerSeconds),
    installBeginTimestampServerSeconds: String(details.installBeginTimestampServerSeconds),
    installVersion: details.installVersion ?? 'null',
    googlePlayInstantParam: String(details.googlePlayInstantParam),
  });
}

export interface CaptureOptions {
  /** The debug log; the home screen's capture also writes the text it stored. */
  log: (line: string) => void;
  logStored?: boolean;
}

export async function captureInstallReferrer(
  prefs: ReferrerPreferences,
  service: InstallReferrer,
  { log, logStored = false }: CaptureOptions,
): Promise<string> {
  const stored = prefs.queryStringData(INSTALL_REFERRER_KEY, '');
  if (stored !== '') return stored;
  let text: string;
  try {
    text = installReferrerText(await service.getInstallReferrer());
  } catch (e) {
    log(`install referrer unavailable: ${errorText(e)}`);
    return '';
  }
  void prefs.saveData(INSTALL_REFERRER_KEY, text);
  if (logStored) log(`install referrer: ${text}`);
  return text;
}
