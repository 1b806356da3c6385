/**
 * The observable state of the home screen, owned by `HomeLogic` and shared with its tabs. The
 * speed-test values join the home-screen values here.
 */
import { AppData, PrefKeys } from '@src/app/app_data.ts';
import { HomeTabItemBean } from '@src/bean/home_tab_item_bean.ts';
import type { SpeedBean } from '@src/bean/speed_bean.ts';
import { Observable } from '@src/core/observable.ts';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { MyIntl } from '@src/app/res/my_intl/my_intl.ts';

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

export class HomeState {
  /** The selected tab. */
  readonly tabIndex = new Observable(0);
  /** The four tabs; their titles are looked up once, here. */
  readonly tabItems: readonly HomeTabItemBean[];
  readonly exitDialogVisible = new Observable(false);

  // The speed test's values (see speed/speed_test_run.ts).
  /** The Wi-Fi name, or the text of the network kind. */
  readonly networkName = new Observable('');
  /** The network kind's code: 0 mobile, 1 Wi-Fi, 2 ethernet, 3 VPN, 4 bluetooth, 5 other, 6 none. */
  readonly networkType = new Observable(0);
  /** The location permission is not in the denied state. */
  readonly hasLocationPermission = new Observable(false);
  /** A check or request has answered: until then the permission is unknown and no bar is drawn. */
  readonly locationPermissionKnown = new Observable(false);
  /** A run is in progress: the start button is hidden and the ring turns. */
  readonly isTesting = new Observable(false);
  /** The latency probe is running. */
  readonly isPinging = new Observable(false);
  /** The probe's result in milliseconds; 999 when nothing answered. */
  readonly pingValue = new Observable(0);
  /** The gauge's figure, in the display unit. */
  readonly currentSpeed = new Observable(0.0);
  /** The final download speed as the record's scaled integer. */
  readonly downSpeedValue = new Observable(0);
  /** Upload is never measured: always 0. */
  readonly upSpeedValue = new Observable(0);
  /** The display unit label; the settings tab writes the preference and this together. */
  readonly speedUnit = new Observable(AppData.queryStringData(PrefKeys.netSpeedUnit, 'Mbps'));
  /** The stored results, newest first. */
  readonly historyList = new Observable<readonly SpeedBean[]>([]);

  constructor(intl: MyIntl = MyIntl.getInstance()) {
    this.tabItems = TABS.map(
      (tab) =>
        new HomeTabItemBean(
          intl.tr(tab.title),
          `images/ic_home_tab_${tab.name}_n.png`,
          `images/ic_home_tab_${tab.name}_y.png`,
        ),
    );
  }
}
