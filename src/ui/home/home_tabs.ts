/**
 * The home tabs after the first: each in a chunk of its own, out of the first load. The pager
 * builds a tab when it first comes into view, and the chunks are fetched once the first frame
 * is up (`prefetchHomeTabs`), so a tab is in long before anyone opens it.
 */
import { lazyComponent } from '@src/core/lazy_route.tsx';

export const HistoryPage = lazyComponent(() =>
  import('./history/history_page.tsx').then((m) => m.HistoryPage),
);
export const ToolsPage = lazyComponent(() =>
  import('./tools/tools_page.tsx').then((m) => m.ToolsPage),
);
export const SettingPage = lazyComponent(() =>
  import('./setting/setting_page.tsx').then((m) => m.SettingPage),
);

/** Fetches the tabs' chunks. */
export async function prefetchHomeTabs(): Promise<void> {
  await Promise.all([HistoryPage.prefetch(), ToolsPage.prefetch(), SettingPage.prefetch()]);
}
