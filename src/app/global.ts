/**
 * Process-wide values, each worked out on first use and then kept: the China flag, the reference
 * ping host, the legal-document addresses and the debug switch. Start-up hands over the host's
 * settings and the device locale; until then the ping host is loopback and debugging is off.
 */
import { singleInstance } from '@src/core/instance_scope.ts';
import type { DeviceLocale } from './res/my_intl/device_locale.ts';
import { MyIntl } from './res/my_intl/my_intl.ts';

export interface GlobalSettings {
  readonly debug: boolean;
  readonly pingHost: string;
  readonly pingHostCn: string;
  readonly locale: DeviceLocale | null;
}

const UNCONFIGURED: GlobalSettings = {
  debug: false,
  pingHost: '127.0.0.1',
  pingHostCn: '127.0.0.1',
  locale: null,
};

interface GlobalValues {
  readonly settings: GlobalSettings;
  /** Each value as first worked out. */
  readonly cache: {
    isChina?: boolean;
    pingUrl?: string;
    privacyPolicyUrl?: string;
    termsOfUse?: string;
  };
}

const values = singleInstance<GlobalValues>('Global', () => ({
  settings: UNCONFIGURED,
  cache: {},
}));

const settings = () => values.get().settings;
const cache = () => values.get().cache;

export const Global = {
  /** Start-up: the host's settings and the device locale. */
  configure(next: GlobalSettings): void {
    values.set({ settings: next, cache: {} });
  },

  /** The device's country is China (deprecated region codes already mapped). */
  get _isChina(): boolean {
    return (cache().isChina ??= settings().locale?.countryCode === 'CN');
  },

  /** The host the latency checks ping. */
  get pingUrl(): string {
    return (cache().pingUrl ??= Global._isChina ? settings().pingHostCn : settings().pingHost);
  },

  get privacyPolicyUrl(): string {
    return (cache().privacyPolicyUrl ??= MyIntl.getInstance().tr('google_privacy_policy_url'));
  },

  get termsOfUse(): string {
    return (cache().termsOfUse ??= MyIntl.getInstance().tr('google_terms_of_use'));
  },

  /** The debug log writes only when this is true. */
  get isDebug(): boolean {
    return settings().debug;
  },
};
