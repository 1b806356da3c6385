/**
 * The typed platform services the app uses, each a small interface over one bridge channel.
 * Controllers receive these; they never build frames themselves. Tests may hand in doubles
 * that implement the same interfaces.
 */
import {
  NETWORK_INFO_CHANNEL,
  decodeNetworkFact,
  type NetworkInfoMethod,
} from '@contracts/network_info.ts';
import {
  PREFERENCES_CHANNEL,
  decodePrefEntries,
  type PrefEntry,
  type PrefType,
} from '@contracts/preferences.ts';
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { PlatformError, type Value } from '@bridge/protocol.ts';
import {
  CONNECTIVITY_CHANNEL,
  CONNECTIVITY_EVENTS_CHANNEL,
  decodeConnectionKinds,
  type ConnectionKind,
} from '@contracts/connectivity.ts';
import {
  APP_CHANNEL,
  DEVICE_ID_CHANNEL,
  PACKAGE_INFO_CHANNEL,
  decodePackageInfo,
  type PackageInfo,
} from '@contracts/app.ts';
import {
  PERMISSIONS_CHANNEL,
  decodePermissionStatus,
  type PermissionStatus,
} from '@contracts/permissions.ts';
import {
  PROCESS_CHANNEL,
  decodeProcessResult,
  decodeProcessResults,
  type ProcessResult,
} from '@contracts/process.ts';

export { PlatformError };

export type { ProcessResult };

export interface ProcessRunner {
  /** Runs a program with an argument list; rejects with a PlatformError when it cannot run. */
  run(program: string, args: readonly string[]): Promise<ProcessResult>;
  /**
   * Where the platform has it: the same command `runs` times one after the other, each started
   * as soon as the last has exited, in one request; one result per run, in order.
   */
  runSeries?(program: string, args: readonly string[], runs: number): Promise<ProcessResult[]>;
}

export type { PrefEntry, PrefType };

export interface PreferencesBackend {
  /** Every stored entry, read once when the store opens. */
  getAll(): Promise<Record<string, PrefEntry>>;
  /** Resolves once the value is on disk. */
  set(key: string, entry: PrefEntry): Promise<void>;
  remove(key: string): Promise<void>;
}

export type { ConnectionKind };

export interface Connectivity {
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Calls back with the list now and on every change; dispose() stops. */
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): { dispose(): void };
}

export interface NetworkInfo {
  getWifiIP(): Promise<string | null>;
  getWifiGatewayIP(): Promise<string | null>;
  getWifiName(): Promise<string | null>;
}

export type { PermissionStatus };

export interface Permissions {
  locationStatus(): Promise<PermissionStatus>;
  requestLocation(): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}

export type { PackageInfo };

export interface AppConfig {
  debug: boolean;
  locale: string | null;
  pingHost: string;
  pingHostCn: string;
  testFileUrl: string;
  [key: string]: Value;
}

export interface AppHost {
  config(): Promise<AppConfig>;
  packageInfo(): Promise<PackageInfo>;
  deviceId(): Promise<string>;
  /** Ends the app (and the host that was started for it) with an exit code. */
  exit(code: number): Promise<void>;
}

function asObject(v: Value, what: string): { [key: string]: Value } {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Uint8Array) {
    throw new PlatformError(
      'bad_reply',
      `${what}: the host answered with something other than an object`,
    );
  }
  return v;
}

const text = (v: Value): string | null => (typeof v === 'string' ? v : null);

export function bridgeProcessRunner(endpoint: BridgeEndpoint): ProcessRunner {
  return {
    async run(program, args) {
      const reply = await endpoint.invokeMethod(PROCESS_CHANNEL, 'run', {
        program,
        args: [...args],
      });
      const result = decodeProcessResult(reply);
      if (!result)
        throw new PlatformError(
          'bad_reply',
          'run: the host answered with something other than an object',
        );
      return result;
    },
    async runSeries(program, args, runs) {
      const reply = await endpoint.invokeMethod(PROCESS_CHANNEL, 'series', {
        program,
        args: [...args],
        runs,
      });
      const results = decodeProcessResults(reply);
      if (results?.length !== runs)
        throw new PlatformError('bad_reply', `series: the host did not answer ${runs} results`);
      return results;
    },
  };
}

export function bridgePreferences(endpoint: BridgeEndpoint): PreferencesBackend {
  const ch = PREFERENCES_CHANNEL;
  return {
    async getAll() {
      const entries = decodePrefEntries(await endpoint.invokeMethod(ch, 'getAll'));
      if (!entries)
        throw new PlatformError(
          'bad_reply',
          'getAll: the host answered with something other than an object',
        );
      return entries;
    },
    async set(key, entry) {
      await endpoint.invokeMethod(ch, 'set', { key, type: entry.type, value: entry.value });
    },
    async remove(key) {
      await endpoint.invokeMethod(ch, 'remove', { key });
    },
  };
}

export function bridgeConnectivity(endpoint: BridgeEndpoint): Connectivity {
  return {
    async checkConnectivity() {
      return decodeConnectionKinds(await endpoint.invokeMethod(CONNECTIVITY_CHANNEL, 'check'));
    },
    onConnectivityChanged(listener) {
      const sub = endpoint.receiveBroadcastStream(CONNECTIVITY_EVENTS_CHANNEL, null, {
        onData: (d) => listener(decodeConnectionKinds(d)),
      });
      return { dispose: () => sub.cancel() };
    },
  };
}

export function bridgeNetworkInfo(endpoint: BridgeEndpoint): NetworkInfo {
  const ask = async (method: NetworkInfoMethod) =>
    decodeNetworkFact(await endpoint.invokeMethod(NETWORK_INFO_CHANNEL, method));
  return {
    getWifiIP: () => ask('getWifiIP'),
    getWifiGatewayIP: () => ask('getWifiGatewayIP'),
    getWifiName: () => ask('getWifiName'),
  };
}

export function bridgePermissions(endpoint: BridgeEndpoint): Permissions {
  const ch = PERMISSIONS_CHANNEL;
  const status = async (method: string): Promise<PermissionStatus> =>
    decodePermissionStatus(await endpoint.invokeMethod(ch, method, { permission: 'location' }));
  return {
    locationStatus: () => status('status'),
    requestLocation: () => status('request'),
    openAppSettings: async () => (await endpoint.invokeMethod(ch, 'openAppSettings')) === true,
  };
}

export function bridgeAppHost(endpoint: BridgeEndpoint): AppHost {
  return {
    async config() {
      return asObject(await endpoint.invokeMethod(APP_CHANNEL, 'config'), 'config') as AppConfig;
    },
    async packageInfo() {
      const info = decodePackageInfo(await endpoint.invokeMethod(PACKAGE_INFO_CHANNEL, 'get'));
      if (!info)
        throw new PlatformError(
          'bad_reply',
          'packageInfo: the host answered with something other than an object',
        );
      return info;
    },
    async deviceId() {
      return text(await endpoint.invokeMethod(DEVICE_ID_CHANNEL, 'get')) ?? '';
    },
    async exit(code) {
      await endpoint.invokeMethod(APP_CHANNEL, 'exit', { code });
    },
  };
}
