/**
 * What the settings tab does, for the home controller: the guest identifier of the stored user
 * record, the display unit (the preference and the home state's `speedUnit` written together,
 * so every speed on screen follows at once and the choice survives a restart), the switch for
 * latency under load (on by default), "Measure upload too" (off by default, written the same
 * way), and the three menu rows.
 */
import { PrefKeys } from '@src/app/app_data.ts';
import { storedUser } from '@src/app/network/tourist_login.ts';
import { RouteNames } from '@src/app/route_names.ts';
import type { Navigator } from '@src/core/navigator.ts';
import type { StatePart } from '@src/core/state_controller.ts';
import { convertSpeed, type DisplayUnit } from '@src/utils/speed_units.ts';

/** Shown after "ID: " until a user record has been stored. */
export const NO_USER_ID = '--';

export interface SettingPrefs {
  queryStringData(key: string, def?: string): string;
  queryBoolData(key: string): boolean;
  contains(key: string): boolean;
  saveData(key: string, value: unknown): Promise<void>;
}

/** Whether the speed test pings the line while it downloads: on unless turned off. */
export function loadedLatencyEnabled(prefs: Omit<SettingPrefs, 'saveData'>): boolean {
  return prefs.contains(PrefKeys.loadedLatency)
    ? prefs.queryBoolData(PrefKeys.loadedLatency)
    : true;
}

/** The fields of the home state the settings tab sets. */
export interface SettingFields {
  /** The display unit, shared with the speed and history tabs. */
  readonly speedUnit: string;
  /** The speed test measures latency under load. */
  readonly loadedLatencyOn: boolean;
  /** The speed test measures the upload after the download. */
  readonly measureUpload: boolean;
}

export interface SettingDeps {
  readonly prefs: SettingPrefs;
  readonly navigator: Navigator;
  readonly legal: { readonly privacyPolicyUrl: string; readonly termsOfUse: string };
  /** Pushes the About screen (a screen without a route name). */
  readonly openAboutUs: (navigator: Navigator) => void;
}

export class SettingLogic {
  constructor(
    /** The home screen's unit and setting, and the gauge's figure (which follows the unit). */
    private readonly home: StatePart<SettingFields & { readonly currentSpeed: number }>,
    private readonly deps: SettingDeps,
  ) {}

  /** The line of the user card, read afresh from the stored record. */
  userIdLine(): string {
    const user = storedUser(this.deps.prefs);
    return `ID: ${user ? String(user.userId) : NO_USER_ID}`;
  }

  /**
   * Every figure follows the new unit: the records are converted as they are drawn, and the
   * gauge's figure, which is kept in the display unit, is converted here with the label.
   */
  chooseSpeedUnit(unit: DisplayUnit): void {
    void this.deps.prefs.saveData(PrefKeys.netSpeedUnit, unit);
    const { speedUnit, currentSpeed } = this.home.state;
    this.home.set({ speedUnit: unit, currentSpeed: convertSpeed(currentSpeed, speedUnit, unit) });
  }

  /** "Measure upload too": the next run measures the upload after the download, or not. */
  setMeasureUpload(on: boolean): void {
    void this.deps.prefs.saveData(PrefKeys.measureUpload, on);
    this.home.set({ measureUpload: on });
  }

  /** Turns latency under load on or off, from the next test on. */
  setLoadedLatency(on: boolean): void {
    void this.deps.prefs.saveData(PrefKeys.loadedLatency, on);
    this.home.set({ loadedLatencyOn: on });
  }

  openPrivacyPolicy(): void {
    void this.deps.navigator.push(RouteNames.web, {
      parameters: { url: this.deps.legal.privacyPolicyUrl },
    });
  }

  openUserAgreement(): void {
    void this.deps.navigator.push(RouteNames.web, {
      parameters: { url: this.deps.legal.termsOfUse },
    });
  }

  openAboutUs(): void {
    this.deps.openAboutUs(this.deps.navigator);
  }
}
