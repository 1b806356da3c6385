/**
 * The controller of the splash route. So far it holds the splash screen's guest registration;
 * the screen's status line, configuration step and navigation come with the screen itself.
 */
import { AppData } from '@src/app/app_data.ts';
import {
  appGuestLoginDeps,
  splashTouristLogin,
  storedInstallReferrer,
} from '@src/app/network/tourist_login.ts';
import { Controller } from '@src/core/controller.ts';
import type { AppHost } from '@src/platform/services.ts';

export class SplashLogic extends Controller {
  constructor(protected readonly app: Pick<AppHost, 'deviceId' | 'packageInfo'>) {
    super();
  }

  /**
   * Registers the device as a guest, or refreshes the stored record. Resolves when the splash may
   * go on; a failed registration keeps retrying every 5 seconds in the background.
   */
  touristLogin(): Promise<void> {
    return splashTouristLogin(appGuestLoginDeps(this.app, () => this._getInstallReferrer()));
  }

  /** The install-referrer text, or empty text when it cannot be had. */
  async _getInstallReferrer(): Promise<string> {
    return storedInstallReferrer(AppData);
  }
}
