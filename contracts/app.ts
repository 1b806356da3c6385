/**
 * The app's own channels on the host:
 *
 *   "velomark/app"          "config" → the start-up settings; "exit" {code} → null
 *   "velomark/package_info" "get" → {appName, packageName, version, buildNumber}
 *   "velomark/device_id"    "get" → an identifier made once and kept in the data directory
 */
import { isFields, text } from './wire.ts';

export const APP_CHANNEL = 'velomark/app';
export const PACKAGE_INFO_CHANNEL = 'velomark/package_info';
export const DEVICE_ID_CHANNEL = 'velomark/device_id';

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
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
