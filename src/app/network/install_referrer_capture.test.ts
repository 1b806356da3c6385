/**
 * The install-referrer capture over the real preference store: the host's own service (no store
 * on this device), and a store's details, which only a stand-in for the store can give here.
 */
import { describe, expect, it } from 'vitest';
import { AppData } from '@src/app/app_data.ts';
import {
  InstallReferrerUnavailable,
  type InstallReferrer,
  type InstallReferrerDetails,
} from '@src/platform/install_referrer.ts';
import { startTestApp } from '@test_support/app_host.ts';
import { captureInstallReferrer } from './install_referrer_capture.ts';
import { INSTALL_REFERRER_KEY } from './tourist_login.ts';

const DETAILS: InstallReferrerDetails = {
  installReferrer: 'utm_source=google-play&utm_campaign="spring"',
  referrerClickTimestampSeconds: 1764806000,
  installBeginTimestampSeconds: 1764806042,
  referrerClickTimestampServerSeconds: 1764806001,
  installBeginTimestampServerSeconds: 1764806043,
  installVersion: null,
  googlePlayInstantParam: false,
};

/** A store that answers with `details`, counting the questions. */
function store(details: InstallReferrerDetails) {
  // An object rather than a bare number, so a caller that destructures the result still sees later
  // increments.
  const asked = { count: 0 };
  const service: InstallReferrer = {
    getInstallReferrer: async () => {
      asked.count++;
      return details;
    },
  };
  return { service, asked };
}

const capture = (service: InstallReferrer) =>
  captureInstallReferrer(AppData, service, { log: () => {} });

describe('the install-referrer capture', () => {
  it('builds the seven-member text, a referrer with double quotes included, and stores it', async () => {
    await startTestApp();
    const { service } = store(DETAILS);
    const text = await capture(service);
    const json = JSON.parse(text) as Record<string, unknown>;
    expect(json).toEqual({
      installReferrer: 'utm_source=google-play&utm_campaign="spring"',
      referrerClickTimestampSeconds: '1764806000',
      installBeginTimestampSeconds: '1764806042',
      referrerClickTimestampServerSeconds: '1764806001',
      installBeginTimestampServerSeconds: '1764806043',
      installVersion: 'null',
      googlePlayInstantParam: 'false',
    });
    // toEqual ignores key order, so the order is compared here; DETAILS must therefore list its
    // members in the order installReferrerText writes them.
    expect(Object.keys(json)).toEqual(Object.keys(DETAILS));
    // The capture does not await its save, so this relies on AppData giving back the new value
    // straight after the call.
    expect(AppData.queryStringData(INSTALL_REFERRER_KEY)).toBe(text);
  });

  it('reuses a stored text without asking, and asks again when the stored text is empty', async () => {
    await startTestApp();
    const { service, asked } = store({ ...DETAILS, installVersion: '2.1.0' });
    // Only one member, to show that stored text is returned as it is, neither parsed nor rebuilt.
    await AppData.saveData(INSTALL_REFERRER_KEY, '{"installReferrer":"kept"}');
    expect(await capture(service)).toBe('{"installReferrer":"kept"}');
    expect(asked.count).toBe(0);

    await AppData.saveData(INSTALL_REFERRER_KEY, '');
    const text = await capture(service);
    expect(asked.count).toBe(1);
    expect(JSON.parse(text)).toMatchObject({ installVersion: '2.1.0' });
  });

  it('yields empty text and stores nothing where the device has no store', async () => {
    const app = await startTestApp();
    // Confirms that the service rejects, so the empty text below comes from the capture's catch
    // branch.
    await expect(app.platform.installReferrer.getInstallReferrer()).rejects.toBeInstanceOf(
      InstallReferrerUnavailable,
    );
    expect(await capture(app.platform.installReferrer)).toBe('');
    // Checks for the key itself, since a stored empty text would read back the same as none.
    expect(AppData.contains(INSTALL_REFERRER_KEY)).toBe(false);
  });
});
