/**
 * The application root: portrait, the design size, the translation table with the device locale
 * (the host's locale setting wins over the browser's), the route stack opened on its first route,
 * and the page that remains once the app has ended.
 */
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from '../core/app_frame.tsx';
import { afterNextFrame } from '../core/controller.ts';
import { Navigator, setAppNavigator } from '../core/navigator.ts';
import { NavigatorView } from '../core/navigator_view.tsx';
import { ToastLayer } from '../core/toast_layer.tsx';
import { useObservable } from '../core/use_observable.ts';
import type { AppConfig } from '../platform/services.ts';
import { openFragmentRoute } from './address_route.ts';
import { appClosed } from './app_exit.ts';
import { deviceLocaleTag, isRightToLeft, textLanguageTag } from './res/my_intl/device_locale.ts';
import { MyIntl, SUPPORTED_LOCALES } from './res/my_intl/my_intl.ts';
import { Routes } from './routes.ts';
import { lockPortrait } from './system_ui.ts';
import { AppColors } from './theme.ts';
// The theme's colours as the --theme-* variables the style sheets read.
import 'virtual:app-theme.css';

function ApplicationRoot({ navigator }: { navigator: Navigator }): ReactNode {
  const closed = useObservable(appClosed());
  if (closed !== null) return <AppClosed />;
  return (
    <AppFrame onSystemBack={() => navigator.systemBack()}>
      <NavigatorView navigator={navigator} />
      <ToastLayer />
    </AppFrame>
  );
}

function AppClosed(): ReactNode {
  const intl = MyIntl.getInstance();
  return (
    <div
      data-testid="app-closed"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: AppColors.background,
        color: AppColors.textSecondary,
        fontSize: 16,
        textAlign: 'center',
        padding: 24,
      }}
    >
      {intl.trParams('app_closed_tips', { name: intl.tr('app_name') })}
    </div>
  );
}

/** Shows the root; start-up has fetched the device locale's texts first (MyIntl.load). */
export function showApplicationRoot(container: HTMLElement, config: AppConfig): Navigator {
  lockPortrait();
  const intl = MyIntl.getInstance();
  const locale = intl.setLocaleTag(deviceLocaleTag(config, globalThis.navigator?.language));
  // The page speaks the language of the texts it shows, in that language's direction.
  const lang = textLanguageTag(locale, SUPPORTED_LOCALES);
  document.documentElement.lang = lang;
  document.documentElement.dir = isRightToLeft(lang) ? 'rtl' : 'ltr';
  document.title = intl.tr('app_name');
  const navigator = new Navigator(Routes.getPages());
  setAppNavigator(navigator);
  openFragmentRoute(navigator, window.location.hash);
  void navigator.push(Routes.initialRoute);
  // Once the app has ended, every controller closes with its route.
  appClosed().subscribe((code) => {
    if (code !== null) navigator.dispose();
  });
  createRoot(container).render(<ApplicationRoot navigator={navigator} />);
  // The other screens come once the first is on screen, before anyone can open them.
  afterNextFrame(() => Routes.prefetchScreens());
  return navigator;
}
