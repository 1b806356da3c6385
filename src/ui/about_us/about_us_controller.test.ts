/** The About screen's version, pushed without a route name as the settings tab pushes it. */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { RouteNames } from '@src/app/route_names.ts';
import { openRoute, startTestApp } from '@test_support/app_host.ts';
import { AboutUsController } from './about_us_controller.ts';
import { openAboutUs } from './about_us_binding.ts';

/**
 * Read from package.json so that the expectation follows the app's version without an edit here.
 */
const VERSION = (
  JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

function openAbout() {
  const home = openRoute(RouteNames.home);
  openAboutUs(home.navigator);
  return { navigator: home.navigator, about: home.find(AboutUsController) };
}

describe('the About screen', () => {
  it('shows the version name the platform reports, and closes by its back arrow', async () => {
    await startTestApp();
    const { navigator, about } = openAbout();
    // The answer arrives through a promise, so right after opening the state still holds its
    // initial empty string.
    expect(about.state.version).toBe('');
    await vi.waitFor(() => expect(about.state.version).toBe(VERSION));
    about.goBack();
    expect(navigator.stack.value.map((e) => e.name)).toEqual(['/home']);
  });

  it('can be left before the version is known', async () => {
    const app = await startTestApp();
    // Bound before the spy takes the method's place, so the mock can still reach the real answer.
    const real = app.platform.app.packageInfo.bind(app.platform.app);
    let answer!: () => void;
    // The executor runs at once, so `answer` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    const asked = vi.spyOn(app.platform.app, 'packageInfo').mockImplementation(async () => {
      await held;
      return real();
    });
    const { navigator, about } = openAbout();
    // Leaving before the request was made would prove nothing about a late answer.
    await vi.waitFor(() => expect(asked).toHaveBeenCalledOnce());
    about.goBack();
    answer();
    // The controller attached its handler to this same promise earlier, so by the time this await
    // ends the handler has run and a version published after closing would show below.
    await expect(asked.mock.results[0]!.value).resolves.toMatchObject({ version: VERSION });
    expect(about.isClosed).toBe(true);
    expect(about.state.version).toBe('');
    expect(navigator.current?.name).toBe('/home');
  });
});
