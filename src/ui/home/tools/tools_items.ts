/** The tools grid: two rows of three; the last two cells of the second row stay empty. */
import type { IntlKey } from '../../../app/res/my_intl/intl_keys.ts';

export interface ToolItem {
  readonly title: IntlKey;
  readonly icon: string;
  readonly route: string;
}

export const TOOL_ITEMS: readonly ToolItem[] = [
  {
    title: 'tools_flow_monitoring',
    icon: 'images/ic_tools_item_flow_monitoring.png',
    route: '/flow_monitor',
  },
  { title: 'tools_ping', icon: 'images/ic_tools_item_ping.png', route: '/ping_app' },
  { title: 'tools_ping_game', icon: 'images/ic_tools_item_ping_game.png', route: '/ping_game' },
  {
    title: 'tools_net_doctor',
    icon: 'images/ic_tools_item_net_doctor.png',
    route: '/network_diagnostic_tool',
  },
];

export const TOOLS_GRID_COLUMNS = 3;
export const TOOLS_GRID_ROWS = 2;
