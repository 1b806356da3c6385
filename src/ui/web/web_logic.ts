/**
 * The controller of "/web": the address from the route's "url" parameter (the privacy policy
 * without one), the load progress the web view reports, the pull-to-refresh that waits for the
 * reload, and the decision on every navigation the web view reports.
 */
import type { Navigator, RouteEntry } from '@src/core/navigator.ts';
import { StateController } from '@src/core/state_controller.ts';
import type { ExternalApps } from '@src/platform/external_apps.ts';
import { isOpeningAddress, webViewLoads } from './web_address.ts';
import { newWebState, type WebFields } from './web_state.ts';

export const URL_PARAMETER = 'url';

export interface WebDeps {
  readonly navigator: Navigator;
  readonly route: RouteEntry;
  /** Where the page goes without a "url" parameter. */
  readonly defaultUrl: () => string;
  /** The app's own origin, against which relative addresses are read. */
  readonly origin: string;
  readonly externalApps: ExternalApps;
  readonly log: (line: string) => void;
}

export class WebLogic extends StateController<WebFields> {
  private endPull: (() => void) | undefined;

  constructor(private readonly deps: WebDeps) {
    super(newWebState());
  }

  override onInit(): void {
    const given = this.deps.route.parameters[URL_PARAMETER];
    const url = given !== undefined && given !== '' ? given : this.deps.defaultUrl();
    const refused = !isOpeningAddress(url, this.deps.origin);
    if (refused) this.deps.log(`web page: refused to open "${url}"`);
    this.set({ url, refused, progress: refused ? 1 : 0 });
  }

  override onClose(): void {
    this.finishPull();
  }

  /** A progress report of the web view, 0 to 100; 100 also ends a running pull. */
  onProgress(percent: number): void {
    const p = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
    this.set({ progress: p / 100 });
    if (p >= 100) this.finishPull();
  }

  /** Loading stopped (or failed): a running pull ends. */
  onLoadStop(): void {
    this.finishPull();
  }

  onLoadError(description: string): void {
    this.deps.log(`web page: the load failed (${description})`);
    this.finishPull();
  }

  /**
   * The web view's question for each navigation: true lets it load the address. An address of
   * another scheme goes to the application that takes it, and the page stays where it was; when
   * none takes it, the web view is left to load it (and to show its own error).
   */
  shouldLoad(url: string): boolean {
    if (webViewLoads(url, this.deps.origin)) return true;
    return !this.deps.externalApps.open(url);
  }

  /** Pull-to-refresh: reloads the page and resolves when that load ends; at once without a page. */
  refresh(reload: () => boolean): Promise<void> {
    if (this.isClosed || this.state.refused) return Promise.resolve();
    this.finishPull();
    if (!reload()) return Promise.resolve();
    this.set({ refreshing: true });
    return new Promise((resolve) => (this.endPull = resolve));
  }

  /** The back gesture given inside the web view. */
  systemBack(): void {
    this.deps.navigator.systemBack();
  }

  private finishPull(): void {
    const end = this.endPull;
    this.endPull = undefined;
    if (this.state.refreshing) this.set({ refreshing: false });
    end?.();
  }
}
