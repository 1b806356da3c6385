/**
 * Whether the advertising policy allows a placement. A placement is switched on by one entry of
 * the configuration record (page / screen, with its "status"). Until a reader of the current
 * record is installed, nothing is allowed and the start-page threshold is absent.
 */

import { singleInstance } from '@src/core/instance_scope.ts';

export type AdPlacement =
  | 'startPageOpen'
  | 'guideNative1'
  | 'guideNative2'
  | 'speedResultNative'
  | 'speedResultInterstitial'
  | 'historyNative'
  | 'exitNative'
  | 'toolsInterstitial'
  | 'settingsNative';

export interface ConfigEntryRef {
  readonly page: string;
  readonly screen: string;
}

/** The configuration entry that switches each placement on. */
export const PLACEMENT_SWITCHES: Readonly<Record<AdPlacement, ConfigEntryRef>> = {
  startPageOpen: { page: 'start_page', screen: 'spread_screen' },
  guideNative1: { page: 'guide_page', screen: 'native_screen' },
  guideNative2: { page: 'guide_page2', screen: 'native_screen' },
  speedResultNative: { page: 'speed_test_finish_page', screen: 'native_screen' },
  speedResultInterstitial: { page: 'speed_test_finish_page', screen: 'insert_screen' },
  historyNative: { page: 'history_page', screen: 'native_screen' },
  exitNative: { page: 'exit_page', screen: 'native_screen' },
  toolsInterstitial: { page: 'tools_page', screen: 'insert_screen' },
  settingsNative: { page: 'setting_page', screen: 'native_screen' },
};

/** What the policy needs of one placement entry of the current configuration record. */
export interface PlacementEntry {
  readonly status?: boolean | null | undefined;
  readonly times?: number | null | undefined;
}

/** Reads an entry of the current record afresh on every call (the record may be replaced). */
export type AdConfigReader = (page: string, screen: string) => PlacementEntry | undefined;

const installed = singleInstance<AdConfigReader | undefined>('AdConfigReader', () => undefined);

/** Installed once the configuration record exists. */
export function setAdConfigReader(next: AdConfigReader): void {
  installed.set(next);
}

export function adPolicyAllows(placement: AdPlacement): boolean {
  const ref = PLACEMENT_SWITCHES[placement];
  return installed.get()?.(ref.page, ref.screen)?.status === true;
}

/** The `times` of start_page / spread_screen: seconds in the background before the start-page ad returns. */
export function startPageSpreadTimes(): number | undefined {
  const ref = PLACEMENT_SWITCHES.startPageOpen;
  const times = installed.get()?.(ref.page, ref.screen)?.times;
  return typeof times === 'number' && Number.isFinite(times) ? times : undefined;
}
