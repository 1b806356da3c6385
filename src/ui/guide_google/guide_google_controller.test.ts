/** Both guides through their real routes: opening marks the guide as passed; Confirm leads home. */
import { describe, expect, it } from 'vitest';
import { AppData, PrefKeys } from '@src/app/app_data.ts';
import { RouteNames } from '@src/app/route_names.ts';
import { openRoute, startTestApp } from '@test_support/app_host.ts';
import { GuideController } from '../guide/guide_controller.ts';
import type { GuideSlidesController } from '@src/widget/guide_slides/guide_slides_controller.ts';
import { GuideGoogleController } from './guide_google_controller.ts';

// The same cases run for both guides; the lookup is typed as their shared base class, so only
// behaviour common to both is tested.
describe.each([
  [RouteNames.guideGoogle, GuideGoogleController],
  [RouteNames.guide, GuideController],
] as const)('the guide on %s', (route, key) => {
  it('marks the guide as passed as soon as it opens', async () => {
    const app = await startTestApp();
    expect(AppData.contains(PrefKeys.agree)).toBe(false);
    // Nothing is tapped between the two reads of the flag, so opening the screen and finding its
    // controller is enough to set it.
    const guide = openRoute(route).find<GuideSlidesController>(key);
    expect(guide.state.pageIndex).toBe(0);
    expect(AppData.queryBoolData(PrefKeys.agree)).toBe(true);
    // Reads the platform's store directly, to show that the flag was written there and is not just
    // held by `AppData`.
    expect(await app.platform.preferences.getAll()).toMatchObject({
      [PrefKeys.agree]: { type: 'bool', value: true },
    });
  });

  it('shows slide 1 on Confirm, then replaces itself by home, so back cannot return to it', async () => {
    await startTestApp();
    const screen = openRoute(route);
    const guide = screen.find<GuideSlidesController>(key);
    guide.nextPage();
    expect(guide.state.pageIndex).toBe(1);
    expect(guide.pager.position.value).toEqual({ page: 1, animate: true });
    expect(screen.navigator.current?.name).toBe(route);

    // On slide 1, the last, the same call leaves the guide. Home is then the sole stack entry, so
    // going back has no guide to uncover.
    guide.nextPage();
    expect(screen.navigator.stack.value.map((e) => e.name)).toEqual(['/home']);
    expect(guide.isClosed).toBe(true);
    screen.navigator.systemBack();
    expect(screen.navigator.stack.value.map((e) => e.name)).toEqual(['/home']);
  });
});
