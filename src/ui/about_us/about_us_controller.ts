/**
 * The About screen's controller: once the screen is drawn it asks the platform for the package
 * information and shows the version name, if the screen is still open when the answer comes.
 */
import type { Navigator, RouteEntry } from '@src/core/navigator.ts';
import { StateController } from '@src/core/state_controller.ts';
import type { PackageInfo } from '@src/platform/services.ts';
import { newAboutUsState, type AboutUsFields } from './about_us_state.ts';

export interface AboutUsDeps {
  readonly navigator: Navigator;
  readonly route: RouteEntry;
  readonly packageInfo: () => Promise<Pick<PackageInfo, 'version'>>;
  readonly log: (line: string) => void;
}

export class AboutUsController extends StateController<AboutUsFields> {
  constructor(private readonly deps: AboutUsDeps) {
    super(newAboutUsState());
  }

  override onReady(): void {
    this.deps.packageInfo().then(
      // After the screen has closed, `set` publishes nothing.
      (info) => this.set({ version: info.version }),
      (e: unknown) =>
        this.deps.log(`about: no package information (${e instanceof Error ? e.message : e})`),
    );
  }

  /** The back arrow: closes this screen, never one opened above it. */
  goBack(): void {
    const { navigator, route } = this.deps;
    if (!this.isClosed) navigator.close(route);
  }
}
