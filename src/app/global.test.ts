/*
 * Checks the values that the start-up settings and the device locale decide. Each test hands a
 * locale tag to `configure`, which replaces the settings together with the cached values, so a
 * getter read afterwards is worked out anew. The log test collects lines through the sink of the
 * shared `LogUtil`. After each test the locale returns to null and debugging to off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Global } from './global.ts';
import { LogUtil, loggerV } from './logger.ts';
import { parseLocaleTag } from './res/my_intl/device_locale.ts';
import { MyIntl } from './res/my_intl/my_intl.ts';

const configure = (tag: string | null, debug = false) =>
  Global.configure({
    debug,
    pingHost: 'ping.world.test',
    pingHostCn: 'ping.cn.test',
    locale: parseLocaleTag(tag),
  });

afterEach(() => configure(null));

describe('Global', () => {
  it.each([
    ['zh_CN', true, 'ping.cn.test'],
    ['en_CN', true, 'ping.cn.test'],
    ['zh_TW', false, 'ping.world.test'],
    ['zh', false, 'ping.world.test'],
    ['fr_CA', false, 'ping.world.test'],
    [null, false, 'ping.world.test'],
  ])('%s: China %s, ping host %s', (tag, china, host) => {
    configure(tag);
    expect(Global._isChina).toBe(china);
    expect(Global.pingUrl).toBe(host);
  });

  it('keeps the legal addresses of the current locale, falling back to English', () => {
    // Set before the first read: an address, once translated, is kept until the next `configure`.
    MyIntl.getInstance().setLocaleTag('fr_CA');
    configure('fr_CA');
    const en = MyIntl.getInstance().keys['en']!;
    expect(Global.privacyPolicyUrl).toBe(en['google_privacy_policy_url']);
    expect(Global.termsOfUse).toBe(en['google_terms_of_use']);
  });
});

describe('the debug log', () => {
  it('writes stamped verbose lines only while debugging is on', () => {
    const lines: string[] = [];
    LogUtil.getInstance().sink = (l) => lines.push(l);
    configure(null, false);
    loggerV('silent');
    configure(null, true);
    loggerV('远程广告配置: {}');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} V\/Velomark: 远程广告配置: \{\}$/,
    );
  });
});
