/** How the app tool's rows fall into cards: one per kind, in the order the kinds first occur. */
import type { AppType } from '@src/bean/category_config.ts';
import type { AppPingInfo } from './ping_app_state.ts';

export interface AppCard {
  readonly appType: AppType;
  /** Positions in the tool's list, in list order. */
  readonly indices: readonly number[];
}

export function appCards(appList: readonly AppPingInfo[]): AppCard[] {
  const cards = new Map<AppType, number[]>();
  appList.forEach((row, i) => {
    const indices = cards.get(row.appType);
    if (indices) indices.push(i);
    else cards.set(row.appType, [i]);
  });
  return [...cards].map(([appType, indices]) => ({ appType, indices }));
}
