/** Registers `HomeLogic` (which makes a new `HomeState`) for lazy creation. */
import type { Binding, BindingScope, Navigator } from '@src/core/navigator.ts';
import { platform } from '@src/platform/platform.ts';
import { LoadingDialog } from '../dialog/loading_dialog.tsx';
import { HomeLogic } from './home_logic.ts';

/** The screens home opens that are not routes of their own; the route table hands them over. */
export interface HomeScreens {
  /** Pushes the About screen (a screen without a route name). */
  readonly openAboutUs: (navigator: Navigator) => void;
}

export class HomeBinding implements Binding {
  constructor(private readonly screens: HomeScreens) {}

  dependencies(scope: BindingScope): void {
    scope.lazyPut(
      HomeLogic,
      () =>
        new HomeLogic({
          platform: platform(),
          navigator: scope.navigator,
          loading: LoadingDialog,
          openAboutUs: this.screens.openAboutUs,
        }),
    );
  }
}
