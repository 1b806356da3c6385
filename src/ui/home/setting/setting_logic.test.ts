/**
 * The settings tab's controller on the real home route: the unit it chooses reaches the speed
 * tab and the history rows at once and is still chosen after a restart; the card shows the
 * stored guest; the rows open the legal pages and About.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TestResult } from '@plugins/speedtest_engine/lib/test_result.ts';
import { AppData, PrefKeys } from '@src/app/app_data.ts';
import { Global } from '@src/app/global.ts';
import { USER_INFO_KEY } from '@src/app/network/tourist_login.ts';
import { RouteNames } from '@src/app/route_names.ts';
import { speedBean } from '@src/bean/speed_bean.fixture.ts';
import { DbUtils } from '@src/utils/db_utils.ts';
import { openRoute, startTestApp } from '@test_support/app_host.ts';
import { AboutUsController } from '../../about_us/about_us_controller.ts';
import { HomeLogic } from '../home_logic.ts';

/**
 * Two app instances in a test share one directory, which is how a restart is imitated. The
 * directories are removed only after the last test, since the second instance is still running
 * when its test body ends.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * `settings` is the object the home controller made for itself, so what it sets shows up in
 * `logic.state`. Calling this again after a restart gives a new controller whose state is read
 * from the stored preferences.
 */
function openHome() {
  const home = openRoute(RouteNames.home);
  const logic = home.find(HomeLogic);
  return { home, logic, settings: logic.settings };
}

describe('the settings tab', () => {
  it('measures latency under load unless turned off, and keeps it off across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velomark-setting-'));
    dirs.push(dataDir);
    const first = await startTestApp({ settings: { dataDir } });
    const { home, logic, settings } = openHome();
    // Nothing is stored yet, and an absent key counts as on.
    expect(logic.state.loadedLatencyOn).toBe(true);

    settings.setLoadedLatency(false);
    expect(logic.state.loadedLatencyOn).toBe(false);
    // The setter does not wait for its write, so the test polls the platform's own store.
    // Disposing the app before the value is there could let the restarted app find no key and fall
    // back to on.
    await expect
      .poll(async () => (await first.platform.preferences.getAll())[PrefKeys.loadedLatency])
      .toEqual({ type: 'bool', value: false });

    home.close();
    await first.dispose();
    await startTestApp({ settings: { dataDir } });
    // A stored false has to be told apart from a missing key, which is why the loader asks
    // `contains` before it reads the value.
    expect(openHome().logic.state.loadedLatencyOn).toBe(false);
  });

  it('shows every speed in Kb/s once chosen, and keeps the choice across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velomark-setting-'));
    dirs.push(dataDir);
    const first = await startTestApp({ settings: { dataDir } });
    await DbUtils.getInstance().insert(speedBean()); // 4 Mb/s
    const { home, logic, settings } = openHome();
    await logic.getAllHistory();
    // The download text is the third element of the row's tuple, drawn here in the default unit.
    expect(logic.getDatePingAndDownload(logic.state.historyList[0]!)[2]).toBe('4.00 Mbps');

    // The expected figures come from 4 Mbps / 8 = 0.5 megabytes per second, and 0.5 × 1024 = 512.
    // Records keep their own value and are converted when drawn, so the row changes without a
    // reload.
    settings.chooseSpeedUnit('Kb/s');
    expect(logic.state.speedUnit).toBe('Kb/s');
    // The speed tab: its unit label and the gauge's figure of a 4 Mb/s result.
    expect(logic._getNetSpeed(new TestResult('download', 4, 'mbps'))).toBe(512);
    // The history rows, without reloading the list; the byte rate is labelled as one.
    expect(logic.getDatePingAndDownload(logic.state.historyList[0]!)[2]).toBe('512.00 KB/s');
    await expect
      .poll(async () => (await first.platform.preferences.getAll())[PrefKeys.netSpeedUnit])
      .toEqual({ type: 'string', value: 'Kb/s' });

    home.close();
    await first.dispose();
    await startTestApp({ settings: { dataDir } });
    const again = openHome();
    expect(again.logic.state.speedUnit).toBe('Kb/s');
    // The new controller starts with an empty list, so the record inserted before the restart has
    // to be loaded before its row can be read.
    await again.logic.getAllHistory();
    expect(again.logic.getDatePingAndDownload(again.logic.state.historyList[0]!)[2]).toBe(
      '512.00 KB/s',
    );
  });

  it('measures the upload only once switched on, and keeps the switch across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velomark-setting-'));
    dirs.push(dataDir);
    const first = await startTestApp({ settings: { dataDir } });
    const { home, logic, settings } = openHome();
    // Unlike latency under load, this switch is read without a `contains` check, so a missing key
    // means off.
    expect(logic.state.measureUpload).toBe(false);
    settings.setMeasureUpload(true);
    expect(logic.state.measureUpload).toBe(true);
    await expect
      .poll(async () => (await first.platform.preferences.getAll())[PrefKeys.measureUpload])
      .toEqual({ type: 'bool', value: true });

    home.close();
    await first.dispose();
    await startTestApp({ settings: { dataDir } });
    const again = openHome();
    expect(again.logic.state.measureUpload).toBe(true);
    again.settings.setMeasureUpload(false);
    expect(again.logic.state.measureUpload).toBe(false);
  });

  it('converts the figure on the gauge with every change of unit, not only its label', async () => {
    // A 20 Mb/s result read in Kb/s, then Mb/s, then Mbps once read 2560 "Mbps".
    await startTestApp();
    const { logic, settings } = openHome();
    settings.chooseSpeedUnit('Kb/s');
    // Leaves the converted figure in `currentSpeed`: 20 / 8 × 1024 = 2560 for Kb/s. The changes of
    // unit below work on that stored figure, not on the result.
    logic._getNetSpeed(new TestResult('download', 20, 'mbps'));
    // Each step converts what the step before left behind: 2560 Kb/s becomes 2.5 Mb/s, then 20
    // Mbps, then 2560 again. Changing only the label would keep 2560 throughout.
    const shown = ['Mb/s', 'Mbps', 'Kb/s'].map((unit) => {
      settings.chooseSpeedUnit(unit as 'Mbps');
      return logic.state.currentSpeed;
    });
    expect(shown).toEqual([2.5, 20, 2560]);
  });

  it('shows the stored guest identifier, and a placeholder before there is one', async () => {
    await startTestApp();
    const { settings } = openHome();
    expect(settings.userIdLine()).toBe('ID: --');
    // The write is not awaited, yet the next line expects the new identifier. `userIdLine` reads
    // the record afresh at each call, so the saved value has to be readable before the promise
    // settles.
    void AppData.saveData(
      USER_INFO_KEY,
      '{"user_id":40213,"user_mobile":"","user_nick":"Guest40213","area_code":""}',
    );
    expect(settings.userIdLine()).toBe('ID: 40213');
  });

  it('opens the privacy policy and the user agreement in the web page, and About without a route name', async () => {
    await startTestApp();
    const { home, settings } = openHome();
    // Takes the top entry and then goes back, so each row is tested from the home screen and the
    // entry's name and url are still at hand after it is popped.
    const opened = () => {
      const top = home.navigator.current!;
      home.navigator.back();
      return [top.name, top.parameters['url']];
    };
    settings.openPrivacyPolicy();
    expect(opened()).toEqual([RouteNames.web, Global.privacyPolicyUrl]);
    settings.openUserAgreement();
    expect(opened()).toEqual([RouteNames.web, Global.termsOfUse]);
    settings.openAboutUs();
    // About is pushed as a screen without a route name, so its entry is recognised by the null
    // name and by the controller that can be found on it.
    expect(home.navigator.current!.name).toBeNull();
    expect(home.find(AboutUsController).state.version).toBe('');
  });
});
