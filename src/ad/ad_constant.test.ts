/** The current configuration record: built-in fallback, placements, ad units and the late remote document. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { REMOTE_CONFIG_FILE } from '@backend/remote_config_document.ts';
import { startBackend } from '@backend/server.ts';
import { inProcessBridge } from '@test_support/in_process_host.ts';
import { resolveBuildConfig } from '@contracts/build_values.ts';
import { startRemoteAdConfig } from '../app/remote_config/remote_ad_config.ts';
import { openInstanceScope } from '../core/instance_scope.ts';
import {
  bridgeRemoteConfigStore,
  httpRemoteConfigSource,
  RemoteConfig,
} from '../platform/remote_config.ts';
import { AdConstant, loadFallbackAdConfig, parseAdConfig } from './ad_constant.ts';
import { AD_UNIT_SOURCES, adUnitFor, BUILT_IN_AD_UNITS } from './ad_placement.ts';
import {
  adPolicyAllows,
  PLACEMENT_SWITCHES,
  startPageSpreadTimes,
  type AdPlacement,
} from './ad_policy.ts';
import { BUILT_IN_AD_CONFIG_JSON } from '@contracts/built_in_ad_config.ts';

/**
 * `Object.keys` returns plain strings, hence the cast. Taking the names from the switch table
 * means a placement added there is covered by the loops below.
 */
const PLACEMENTS = Object.keys(PLACEMENT_SWITCHES) as AdPlacement[];

/** Preferences with nothing stored, or with "sp_ad_config". */
const prefs = (stored?: string) => ({
  // Any other key counts as absent, so a lookup under a wrong name would end in the built-in
  // configuration.
  contains: (k: string) => stored !== undefined && k === 'sp_ad_config',
  queryStringData: (k: string, def = '') =>
    stored !== undefined && k === 'sp_ad_config' ? stored : def,
});

describe('the built-in configuration', () => {
  it('lists its pages, screens and members in their fixed order', () => {
    const json = JSON.parse(BUILT_IN_AD_CONFIG_JSON) as Record<
      string,
      Record<string, Record<string, unknown>>
    >;
    // `JSON.parse` keeps the order of these names, so the comparison checks order as well as
    // content. "Advertisement" holds plain members instead of screens and is therefore listed as
    // one entry.
    expect(
      Object.entries(json).flatMap(([page, screens]) =>
        page === 'Advertisement' ? [page] : Object.keys(screens).map((s) => `${page}/${s}`),
      ),
    ).toEqual([
      'guide_page/native_screen',
      'guide_page2/native_screen',
      'start_page/spread_screen',
      'speed_test_finish_page/native_screen',
      'speed_test_finish_page/insert_screen',
      'history_page/native_screen',
      'tools_page/insert_screen',
      'exit_page/native_screen',
      'setting_page/native_screen',
      'Advertisement',
    ]);
    // `toEqual` ignores the order of members; the `Object.keys` comparison after it is what pins
    // their order, on the start page's entry.
    expect(json['exit_page']!['native_screen']).toEqual({
      status: true,
      ad_origin: 'topon',
      times: 5,
      change_times: 10,
      ad_percent: '0_100',
      key: expect.stringMatching(/^ca-app-pub-/),
    });
    expect(Object.keys(json['start_page']!['spread_screen']!)).toEqual([
      'status',
      'ad_origin',
      'times',
      'change_times',
      'ad_percent',
      'key',
    ]);
    const ad = json['Advertisement'] as unknown as Record<string, string>;
    expect(Object.values(ad).filter((v) => v === '')).toHaveLength(7);
    expect(ad['kAdModAppKey']).toMatch(/^ca-app-pub-/);
  });
});

describe('the splash fallback', () => {
  it('with nothing stored switches every placement on, with a 1 s return threshold', () => {
    // Holds only while no reader is installed, so nothing may be left over from an earlier test.
    // `loadFallbackAdConfig` then installs the reader as well as the record.
    expect(adPolicyAllows('startPageOpen')).toBe(false);
    loadFallbackAdConfig(prefs());
    // The second argument of `expect` names the placement in the failure message.
    for (const p of PLACEMENTS) expect(adPolicyAllows(p), p).toBe(true);
    expect(startPageSpreadTimes()).toBe(1);
  });

  it('uses the stored "sp_ad_config", and the built-in one when the stored text is broken', () => {
    // "times" is the text "7" here, while `startPageSpreadTimes` lets only finite numbers through,
    // so building the record has to convert it.
    loadFallbackAdConfig(prefs('{"start_page":{"spread_screen":{"status":true,"times":"7"}}}'));
    expect(startPageSpreadTimes()).toBe(7);
    // The stored document replaces the built-in one instead of being merged with it: it has no
    // tools page, so that placement is off although the built-in record allows it.
    expect(adPolicyAllows('toolsInterstitial')).toBe(false);
    // Without a new scope the record would still have its start page, the second load would return
    // early and the threshold would stay 7.
    openInstanceScope(); // the next start of the app
    loadFallbackAdConfig(prefs('not json'));
    expect(startPageSpreadTimes()).toBe(1);
  });

  it('leaves a record with a start page alone', () => {
    // The status is false on purpose: the fallback step looks only at whether a start page is
    // present, not at whether its ad is on.
    const remote = parseAdConfig('{"start_page":{"spread_screen":{"status":false}}}')!;
    AdConstant.adConfig = remote;
    loadFallbackAdConfig(prefs());
    expect(AdConstant.adConfig).toBe(remote);
  });
});

describe('placements', () => {
  it('a document with only start_page leaves every other placement off', () => {
    AdConstant.adConfig = parseAdConfig(
      '{"start_page":{"spread_screen":{"status":true,"times":3}}}',
    )!;
    // Called for its side effect: it installs the reader, without which every placement would be
    // refused. The record already has a start page and stays as set.
    loadFallbackAdConfig(prefs());
    expect(PLACEMENTS.filter((p) => adPolicyAllows(p))).toEqual(['startPageOpen']);
  });

  it.each([
    ['a key that is no ad unit', 'abc', BUILT_IN_AD_UNITS.toolsInterstitial],
    ['no key', undefined, BUILT_IN_AD_UNITS.toolsInterstitial],
    ['an ad unit', 'ca-app-pub-1111/2222', 'ca-app-pub-1111/2222'],
  ])('with %s the tools interstitial uses %s', (_case, key, unit) => {
    // With no key the member is left out entirely, so `adUnitFor` sees undefined; "abc" gets as
    // far as the prefix check and fails there. Both end in the built-in unit.
    const screen = key === undefined ? { status: true } : { status: true, key };
    AdConstant.adConfig = parseAdConfig(JSON.stringify({ tools_page: { insert_screen: screen } }))!;
    // `adUnitFor` reads the record directly and not through the policy's reader, so no fallback
    // load is needed first.
    expect(adUnitFor('toolsInterstitial')).toBe(unit);
  });

  it('the exit overlay and the speed result native ads take their unit from the history page', () => {
    AdConstant.adConfig = parseAdConfig(
      '{"history_page":{"native_screen":{"key":"ca-app-pub-9/9"}},"exit_page":{"native_screen":{"key":"ca-app-pub-1/1"}}}',
    )!;
    // The exit page has a valid unit of its own, "ca-app-pub-1/1", which must lose to the history
    // page's.
    expect(adUnitFor('exitNative')).toBe('ca-app-pub-9/9');
    expect(adUnitFor('speedResultNative')).toBe('ca-app-pub-9/9');
    // Guards against aligning the two tables: the exit overlay is switched on by exit_page but
    // takes its unit from history_page.
    expect(AD_UNIT_SOURCES.exitNative).not.toEqual(PLACEMENT_SWITCHES.exitNative);
  });
});

describe('the remote document at start-up', () => {
  async function setup(entries?: Record<string, string>) {
    const backendDir = mkdtempSync(join(tmpdir(), 'velomark-adcfg-'));
    if (entries) writeFileSync(join(backendDir, REMOTE_CONFIG_FILE), JSON.stringify({ entries }));
    const backend = await startBackend({ dataDir: backendDir, secrets: resolveBuildConfig({}) });
    const bridge = inProcessBridge();
    // Vitest runs these hooks last registered first: the bridge is disposed, then the backend
    // closes, and only then is its directory deleted.
    onTestFinished(() => rmSync(backendDir, { recursive: true, force: true }));
    onTestFinished(() => backend.close());
    onTestFinished(() => bridge.dispose());
    const rc = new RemoteConfig(
      httpRemoteConfigSource(`${backend.url}remote_config`),
      bridgeRemoteConfigStore(bridge.app),
    );
    const log: string[] = [];
    return { rc, log, start: () => startRemoteAdConfig(rc, (l) => log.push(l)) };
  }

  it('switching the start-page ad off after the splash used the built-in record takes effect on the next check', async () => {
    const { start, log } = await setup({
      ad_config_json: '{"start_page":{"spread_screen":{"status":false,"times":1}}}',
    });
    // `fetched` comes inside an object, so awaiting `start()` does not wait for it too. That
    // leaves room to run the splash step before the remote document is applied.
    const { fetched } = await start();
    loadFallbackAdConfig(prefs());
    expect(adPolicyAllows('startPageOpen')).toBe(true);
    await fetched;
    // No reader is installed again in between: the policy looks up the current record on each call
    // and so sees the replacement.
    expect(adPolicyAllows('startPageOpen')).toBe(false);
    expect(log[0]).toMatch(/^远程广告配置: \{"start_page"/);
  });

  it('uses the default when the document lacks the key', async () => {
    const { start } = await setup({ other: 'x' });
    // The splash step is not run here, so both the reader and the record that allows every
    // placement must come from `startRemoteAdConfig`.
    await (
      await start()
    ).fetched;
    for (const p of PLACEMENTS) expect(adPolicyAllows(p)).toBe(true);
  });

  it.each([
    ['an empty value', ''],
    ['a value that is not JSON', '{oops'],
  ])('keeps the current record for %s', async (_case, value) => {
    const { start } = await setup({ ad_config_json: value });
    loadFallbackAdConfig(prefs());
    const before = AdConstant.adConfig;
    await (
      await start()
    ).fetched;
    // `toBe` compares identity, so even an equal record built anew would fail.
    expect(AdConstant.adConfig).toBe(before);
  });

  it('logs a failed fetch and keeps the current record', async () => {
    const bridge = inProcessBridge();
    onTestFinished(() => bridge.dispose());
    const rc = new RemoteConfig(httpRemoteConfigSource(''), bridgeRemoteConfigStore(bridge.app));
    const log: string[] = [];
    // `fetched` has to resolve although the fetch fails; a rejection would end the test before the
    // log is checked.
    await (
      await startRemoteAdConfig(rc, (l) => log.push(l))
    ).fetched;
    expect(log).toEqual(['获取远程配置失败: no remote configuration address is set']);
    // No fallback was loaded, so the record must still be the empty one; a default put in after
    // the failure would show up as a start page.
    expect(AdConstant.adConfig.startPage).toBeUndefined();
  });
});
