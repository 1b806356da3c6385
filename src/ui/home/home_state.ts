/**
 * The state of the home screen, owned by `HomeLogic` and shared with its tabs: one immutable
 * record that joins the home-screen values, the speed test's (speed/speed_test_run.ts) and the
 * history list (history/history_records.ts).
 */
import { AppData, PrefKeys } from '@src/app/app_data.ts';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { MyIntl } from '@src/app/res/my_intl/my_intl.ts';
import { HomeTabItemBean } from '@src/bean/home_tab_item_bean.ts';
import { record, type ImmutableRecord } from '@src/core/record.ts';
import { DEFAULT_SPEED_UNIT } from '@src/utils/speed_units.ts';
import type { HistoryFields } from './history/history_records.ts';
import { loadedLatencyEnabled, type SettingFields } from './setting/setting_logic.ts';
import { IDLE_RUN, type SpeedRunFields } from './speed/speed_test_run.ts';

export const HOME_TAB_SPEED = 0;
export const HOME_TAB_HISTORY = 1;
export const HOME_TAB_TOOLS = 2;
export const HOME_TAB_SETTING = 3;

const TABS: ReadonlyArray<{ title: IntlKey; name: string }> = [
  { title: 'home_tab_speed_test', name: 'test' },
  { title: 'home_tab_history', name: 'history' },
  { title: 'home_tab_tools', name: 'tools' },
  { title: 'home_tab_setting', name: 'setting' },
];

export interface HomeFields extends SpeedRunFields, HistoryFields, SettingFields {
  /** The selected tab. */
  readonly tabIndex: number;
  /** The four tabs; their titles are looked up once, when the state is made. */
  readonly tabItems: readonly HomeTabItemBean[];
  readonly exitDialogVisible: boolean;
}

export type HomeState = ImmutableRecord<HomeFields>;

/** A new home state: the first tab, no run, the unit of the preference. */
export function newHomeState(intl: MyIntl = MyIntl.getInstance()): HomeState {
  return record<HomeFields>({
    tabIndex: 0,
    tabItems: TABS.map(
      (tab) =>
        new HomeTabItemBean(
          intl.tr(tab.title),
          `images/ic_home_tab_${tab.name}_n.png`,
          `images/ic_home_tab_${tab.name}_y.png`,
        ),
    ),
    exitDialogVisible: false,
    networkName: '',
    networkType: 0,
    hasLocationPermission: false,
    locationPermissionKnown: false,
    ...IDLE_RUN,
    speedUnit: AppData.queryStringData(PrefKeys.netSpeedUnit, DEFAULT_SPEED_UNIT),
    measureUpload: AppData.queryBoolData(PrefKeys.measureUpload),
    loadedLatencyOn: loadedLatencyEnabled(AppData),
    historyList: [],
    undoRecord: null,
    historyGrades: new Map(),
  });
}
