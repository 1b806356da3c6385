/**
 * Guest registration, as the splash screen and the home screen run it. With a stored user record
 * and a stored install referrer the record is refreshed; otherwise the device registers. A failed
 * registration is retried every 5 seconds in the background until one succeeds; nothing is shown
 * to the user either way, and nothing is thrown to the caller.
 */
import { UserEntity } from '@src/bean/user_entity.ts';
import {
  getMap,
  getMap2,
  REFRESH_INFO_PATH,
  TOURIST_LOGIN_PATH,
  type SignedMap,
} from '@src/utils/api_utils.ts';
import type { AppHost } from '@src/platform/services.ts';
import { AppData } from '../app_data.ts';
import { loggerV } from '../logger.ts';
import { errorText } from './http_client.ts';
import { HttpService } from './http_service.ts';
import { guestSigningClock } from './signing_clock.ts';

export const USER_INFO_KEY = 'USER_INFO_KEY';
export const INSTALL_REFERRER_KEY = 'sp_install_referrer_info';
export const RETRY_DELAY_MS = 5000;
export const SPLASH_REFRESH_FAILURE_WAIT_MS = 2000;

export interface GuestPreferences {
  queryStringData(key: string, def?: string): string;
  contains(key: string): boolean;
  saveData(key: string, value: unknown): Promise<void>;
}

export interface GuestLoginDeps {
  prefs: GuestPreferences;
  deviceId(): Promise<string>;
  packageInfo(): Promise<{ version: string; packageName: string }>;
  /** The install-referrer text, or empty text when it cannot be had. */
  installReferrer(): Promise<string>;
  api: {
    touristLogin(map: SignedMap): Promise<UserEntity>;
    refreshInfo(map: SignedMap): Promise<UserEntity>;
  };
  /**
   * The moment to sign at (ms since the epoch); no two requests of the process get the same
   * second, as the backend refuses a signature it has seen (signing_clock.ts).
   */
  signingTime(): Promise<number>;
  delay(ms: number): Promise<void>;
  log(line: string): void;
}

export interface LoadingIndicator {
  show(): void;
  hide(): void;
}

export type GuestAttempt = { branch: 'refresh' | 'register'; ok: boolean };

/** The stored record, when it is a whole one. */
export function storedUser(
  prefs: Pick<GuestPreferences, 'queryStringData'>,
): UserEntity | undefined {
  const text = prefs.queryStringData(USER_INFO_KEY, '');
  if (text === '') return undefined;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const user = UserEntity.fromJson(json as Record<string, unknown>);
    return user.isComplete() ? user : undefined;
  } catch {
    return undefined;
  }
}

async function registrationMap(deps: GuestLoginDeps): Promise<SignedMap> {
  const [deviceId, info] = await Promise.all([deps.deviceId(), deps.packageInfo()]);
  const params = {
    user_unique: deviceId,
    user_version: info.version,
    user_platform: '_vodevuzo',
    user_package: info.packageName,
    user_system: '1',
    user_pkg_chn: 'Velomark',
  };
  let referrer = '';
  try {
    referrer = await deps.installReferrer();
  } catch (e) {
    deps.log(`install referrer: ${errorText(e)}`);
  }
  const at = await deps.signingTime();
  const options = { now: () => at };
  return referrer !== ''
    ? getMap2(params, { source: referrer }, options)
    : getMap(TOURIST_LOGIN_PATH, params, options);
}

async function refreshMap(deps: GuestLoginDeps, user: UserEntity): Promise<SignedMap> {
  const at = await deps.signingTime();
  return getMap(REFRESH_INFO_PATH, { user_id: String(user.userId) }, { now: () => at });
}

/**
 * One attempt: refresh or register, and store the returned record on success. A stored record
 * that cannot be read counts as none, so the device registers again instead of failing to
 * refresh for ever.
 */
export async function guestAttempt(deps: GuestLoginDeps): Promise<GuestAttempt> {
  const user = deps.prefs.contains(INSTALL_REFERRER_KEY) ? storedUser(deps.prefs) : undefined;
  const branch = user ? 'refresh' : 'register';
  try {
    const fresh = user
      ? await deps.api.refreshInfo(await refreshMap(deps, user))
      : await deps.api.touristLogin(await registrationMap(deps));
    void deps.prefs.saveData(USER_INFO_KEY, fresh.toString());
    return { branch, ok: true };
  } catch (e) {
    deps.log(`${branch === 'refresh' ? 'refreshInfo' : 'touristLogin'} failed: ${errorText(e)}`);
    return { branch, ok: false };
  }
}

/**
 * The splash screen's flow; it resolves when the splash may go on. A failed refresh waits 2 s
 * and gives up; a failed registration waits 5 s and starts a new attempt in the background.
 */
export async function splashTouristLogin(deps: GuestLoginDeps): Promise<void> {
  const outcome = await guestAttempt(deps);
  if (outcome.ok) return;
  if (outcome.branch === 'refresh') {
    await deps.delay(SPLASH_REFRESH_FAILURE_WAIT_MS);
    return;
  }
  await deps.delay(RETRY_DELAY_MS);
  void splashTouristLogin(deps);
}

/** The home screen's flow, behind the loading dialog; every failure is retried after 5 s without it. */
export async function homeTouristLogin(
  showLoading: boolean,
  deps: GuestLoginDeps & { loading: LoadingIndicator },
): Promise<void> {
  if (showLoading) deps.loading.show();
  const outcome = await guestAttempt(deps);
  if (outcome.ok) {
    deps.loading.hide();
    return;
  }
  await deps.delay(RETRY_DELAY_MS);
  deps.loading.hide();
  void homeTouristLogin(false, deps);
}

/** The flows' parts as the running app has them: the preference store, the backend client, real waits. */
export function appGuestLoginDeps(
  app: Pick<AppHost, 'deviceId' | 'packageInfo'>,
  installReferrer: () => Promise<string>,
): GuestLoginDeps {
  return {
    prefs: AppData,
    deviceId: () => app.deviceId(),
    packageInfo: () => app.packageInfo(),
    installReferrer,
    api: {
      touristLogin: (map) => HttpService.touristLogin(map),
      refreshInfo: (map) => HttpService.refreshInfo(map),
    },
    signingTime: () => guestSigningClock.next(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: loggerV,
  };
}
