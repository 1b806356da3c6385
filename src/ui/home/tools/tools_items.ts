/** The tools grid: two rows of three; the last two cells of the second row stay empty. */
import { RouteNames, type RouteName } from '@src/app/route_names.ts';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';

export interface ToolItem {
  readonly title: IntlKey;
  readonly icon: string;
  readonly route: RouteName;
}

export const TOOL_ITEMS: readonly ToolItem[] = [
  {
    title: 'tools_flow_monitoring',
    icon: 'images/ic_tools_item_flow_monitoring.png',
    route: RouteNames.flowMonitor,
  },
  { title: 'tools_ping', icon: 'images/ic_tools_item_ping.png', route: RouteNames.pingApp },
  {
    title: 'tools_ping_game',
    icon: 'images/ic_tools_item_ping_game.png',
    route: RouteNames.pingGame,
  },
  {
    title: 'tools_net_doctor',
    icon: 'images/ic_tools_item_net_doctor.png',
    route: RouteNames.networkDiagnosticTool,
  },
];

export const TOOLS_GRID_COLUMNS = 3;
export const TOOLS_GRID_ROWS = 2;
