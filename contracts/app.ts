/**
 * The app's own channels on the host:
 *
 *   "velomark/app"          "config" → the start-up settings; "exit" {code} → null
 *   "velomark/package_info" "get" → {appName, packageName, version, buildNumber}
 *   "velomark/device_id"    "get" → an identifier made once and kept in the data directory
 */
import { argFields, argNumber, method, methodChannel, none, refuse, required } from './channel.ts';
import { isFields, text } from './wire.ts';

export const APP_CHANNEL = 'velomark/app';
export const PACKAGE_INFO_CHANNEL = 'velomark/package_info';
export const DEVICE_ID_CHANNEL = 'velomark/device_id';

/** The host's settings the app starts with; services add addresses of their own. */
export interface AppConfig {
  readonly debug: boolean;
  readonly locale: string | null;
  readonly pingHost: string;
  readonly pingHostCn: string;
  readonly testFileUrl: string;
  /** Where the upload test sends its bytes ("" when the host knows none). */
  readonly uploadUrl: string;
  readonly [key: string]: unknown;
}

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface ExitArgs {
  readonly code: number;
}

export function decodePackageInfo(v: unknown): PackageInfo | undefined {
  if (!isFields(v)) return undefined;
  return {
    appName: text(v['appName']) ?? '',
    packageName: text(v['packageName']) ?? '',
    version: text(v['version']) ?? '',
    buildNumber: text(v['buildNumber']) ?? '',
  };
}

function decodeAppConfig(v: unknown, what: string): AppConfig {
  if (!isFields(v)) refuse(`${what}: the answer is not an object`);
  return {
    ...v,
    debug: v['debug'] === true,
    locale: text(v['locale']) ?? null,
    pingHost: text(v['pingHost']) ?? '',
    pingHostCn: text(v['pingHostCn']) ?? '',
    testFileUrl: text(v['testFileUrl']) ?? '',
    uploadUrl: text(v['uploadUrl']) ?? '',
  };
}

export const AppContract = methodChannel(APP_CHANNEL, {
  config: method(none, decodeAppConfig),
  exit: method((v, what): ExitArgs => ({ code: argNumber(argFields(v, what), 'code') }), none),
});

export const PackageInfoContract = methodChannel(PACKAGE_INFO_CHANNEL, {
  get: method(none, required(decodePackageInfo, 'an object')),
});

export const DeviceIdContract = methodChannel(DEVICE_ID_CHANNEL, {
  get: method(none, (v) => text(v) ?? ''),
});
