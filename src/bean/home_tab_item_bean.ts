/** One tab of the home screen: its title and the icons when not selected and when selected. */
export class HomeTabItemBean {
  constructor(
    readonly title: string,
    /** Asset path, such as "images/ic_home_tab_test_n.png". */
    readonly icon: string,
    readonly selectedIcon: string,
  ) {}
}
