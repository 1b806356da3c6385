/**
 * The Wi-Fi name and the location permission, with the real host inside a network namespace of
 * the test's own whose interface lab0 counts as Wi-Fi: with the permission the speed tab names
 * the network; without it the name is never given out (the gauge reads "WiFi") and the bar asks
 * for the permission, saying so when asking leaves it off.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { startEchoLab } from '@test_support/echo_lab.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { startLabHost } from '@test_support/lab_host.ts';
import { openPhone, waitForHome } from './harness.ts';

const site = sharedLab(async (own) => own(await startEchoLab('vm13')));

describe('the Wi-Fi name on the speed tab', () => {
  it.for<[string, string, number]>([
    ['granted', 'Attic 5G', 0],
    ['denied', 'WiFi', 1],
  ])('with location permission %s reads "%s"', async ([permission, name, bars], ctx) => {
    const lab = site.get(ctx);
    const host = await startLabHost(lab, [
      '--wifi-interface',
      lab.dev,
      '--wifi-name',
      'Attic 5G',
      '--location-permission',
      permission,
    ]);
    onTestFinished(() => host.dispose());
    const phone = await openPhone(host.url);
    onTestFinished(() => phone.close());
    await waitForHome(phone.page);
    const tab = phone.page.getByTestId('net-speed-page');
    await expect.poll(() => tab.getByTestId('network-name').textContent()).toBe(name);
    await expect.poll(() => tab.getByTestId('permission-bar').count()).toBe(bars);
    if (bars === 0) return;
    await tab.getByTestId('permission-button').tap();
    const toast = phone.page.getByRole('status');
    await toast.waitFor();
    expect(await toast.textContent()).toBe(
      'Location permission is off: allow it in the system settings to see the WiFi name',
    );
    expect(await tab.getByTestId('permission-bar').count()).toBe(1);
  });
});
