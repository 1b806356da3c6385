/**
 * The observable state of the home screen, owned by `HomeLogic` and shared with its tabs. The
 * speed-test values join the home-screen values here.
 */
import { HomeTabItemBean } from '../../bean/home_tab_item_bean.ts';
import { Observable } from '../../core/observable.ts';
import type { IntlKey } from '../../app/res/my_intl/intl_keys.ts';
import { MyIntl } from '../../app/res/my_intl/my_intl.ts';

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

  constructor(intl: MyIntl = MyIntl.getInstance()) {
    this.tabItems = TABS.map(
      (tab) => new HomeTabItemBean(intl.tr(tab.title), `images/ic_home_tab_${tab.name}_n.png`, `images/ic_home_tab_${tab.name}_y.png`),
    );
  }
}
