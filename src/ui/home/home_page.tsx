/**
 * The home screen: the pager of the four tabs, the tab bar, and the exit overlay that the back
 * gesture toggles. It watches the app going to the background and coming back.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { afterNextFrame } from '@src/core/controller.ts';
import { useBackInterceptor, useFind, useNavigator } from '@src/core/navigator_view.tsx';
import { Pager } from '@src/core/pager.tsx';
import { PagerController } from '@src/core/pager_controller.ts';
import { bottomInset, h } from '@src/core/screen_units.ts';
import { isRtlDocument } from '@src/core/text_direction.ts';
import { subscribePart } from '@src/core/observable.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { platform } from '@src/platform/platform.ts';
import { homeBackgroundReturn } from './background_return.ts';
import { ExitOverlay } from './exit_overlay.tsx';
import { HomeLogic } from './home_logic.ts';
import { HomeTabBar } from './home_tab_bar.tsx';
import { HistoryPage, SettingPage, ToolsPage } from './home_tabs.ts';
import { NetSpeedPage } from './speed/net_speed_page.tsx';

export function HomePage(): ReactNode {
  const logic = useFind(HomeLogic);
  const states = logic.states;
  const navigator = useNavigator();
  // The pager controller is made once per mount and starts on the tab the state holds at that
  // moment. Later changes of the state reach it only through the subscription below.
  const [pager] = useState(
    () => new PagerController(states.value.tabItems.length, states.value.tabIndex),
  );
  const exitVisible = useObservable(states, (s) => s.exitDialogVisible);

  useBackInterceptor(() => logic.onBackGesture());

  // The pager follows the selected tab however it is changed.
  useEffect(() => {
    const subscription = subscribePart(
      states,
      (s) => s.tabIndex,
      (index) => {
        // Breaks the loop between pager and state. A tap on tab 2 jumps the pager, the pager
        // reports page 2, and `onPageChanged` writes `tabIndex` 2, which arrives here. The pager
        // is already on page 2, so it is not moved again; only a change made elsewhere causes a
        // jump.
        if (pager.page !== index) pager.jumpTo(index);
      },
    );
    return () => subscription.dispose();
  }, [states, pager]);

  useEffect(() => {
    // One watcher receives both the pause and the resume of this mount, which matters because a
    // resume is checked only when a pause came before it.
    const watcher = homeBackgroundReturn(navigator);
    const lifecycle = platform().lifecycle.onChange((s) => watcher.onLifecycle(s));
    // The guest login waits for the next frame, so the home screen can be drawn before the loading
    // overlay that `true` asks for.
    const firstFrame = afterNextFrame(() => void logic.touristLogin(true));
    return () => {
      // Cancels the login only while its frame is still to come; a login that has already started
      // runs on after the unmount.
      firstFrame.dispose();
      lifecycle.dispose();
    };
  }, [logic, navigator]);

  return (
    <div className="home-page" data-testid="home-page" style={{ position: 'absolute', inset: 0 }}>
      <Pager
        controller={pager}
        onPageChanged={(page) => logic.onPageChanged(page)}
        rtl={isRtlDocument()}
        style={{ position: 'absolute', insetInline: 0, top: 0, bottom: h(56) + bottomInset() }}
      >
        <NetSpeedPage logic={logic} states={states} />
        <HistoryPage logic={logic} states={states} />
        <ToolsPage logic={logic} />
        <SettingPage states={states} logic={logic.settings} />
      </Pager>
      <HomeTabBar states={states} onSelect={(index) => pager.jumpTo(index)} />
      {exitVisible ? (
        <ExitOverlay
          onCancel={() => logic.cancelExit()}
          onConfirm={() => void logic.confirmExit()}
        />
      ) : null}
    </div>
  );
}
