/**
 * The typed platform services the app uses, each a small interface over one bridge channel.
 * Controllers receive these; they never build frames themselves. Tests may hand in doubles
 * that implement the same interfaces.
 */
import { NetworkInfoContract } from '@contracts/network_info.ts';
import { PreferencesContract, type PrefEntry, type PrefType } from '@contracts/preferences.ts';
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { PlatformError } from '@bridge/protocol.ts';
import { channelClient, listenTo } from '@bridge/typed_channels.ts';
import {
  ConnectivityContract,
  ConnectivityEventsContract,
  type ConnectionKind,
} from '@contracts/connectivity.ts';
import {
  AppContract,
  DeviceIdContract,
  PackageInfoContract,
  type AppConfig,
  type PackageInfo,
} from '@contracts/app.ts';
import { PermissionsContract, type PermissionStatus } from '@contracts/permissions.ts';
import { ProcessContract, type ProcessResult, type ProgramName } from '@contracts/process.ts';

export { PlatformError };

export type { ProcessResult };

export interface ProcessRunner {
  /** Runs a program with an argument list; rejects with a PlatformError when it cannot run. */
  run(program: ProgramName, args: readonly string[]): Promise<ProcessResult>;
  /**
   * Where the platform has it: the same command `runs` times one after the other, each started
   * as soon as the last has exited, in one request; one result per run, in order.
   */
  runSeries?(program: ProgramName, args: readonly string[], runs: number): Promise<ProcessResult[]>;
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

export type { AppConfig };

export interface AppHost {
  config(): Promise<AppConfig>;
  packageInfo(): Promise<PackageInfo>;
  deviceId(): Promise<string>;
  /** Ends the app (and the host that was started for it) with an exit code. */
  exit(code: number): Promise<void>;
}

export function bridgeProcessRunner(endpoint: BridgeEndpoint): ProcessRunner {
  const host = channelClient(endpoint, ProcessContract);
  return {
    run: (program, args) => host.run({ program, args: [...args] }),
    async runSeries(program, args, runs) {
      const results = await host.series({ program, args: [...args], runs });
      if (results.length !== runs)
        throw new PlatformError(
          'bad_reply',
          `series: the host answered ${results.length} of ${runs} runs`,
        );
      return results;
    },
  };
}

export function bridgePreferences(endpoint: BridgeEndpoint): PreferencesBackend {
  const host = channelClient(endpoint, PreferencesContract);
  return {
    getAll: () => host.getAll(),
    async set(key, entry) {
      await host.set({ key, ...entry });
    },
    async remove(key) {
      await host.remove({ key });
    },
  };
}

export function bridgeConnectivity(endpoint: BridgeEndpoint): Connectivity {
  const host = channelClient(endpoint, ConnectivityContract);
  return {
    checkConnectivity: () => host.check(),
    onConnectivityChanged(listener) {
      const sub = listenTo(endpoint, ConnectivityEventsContract, null, { onData: listener });
      return { dispose: () => sub.cancel() };
    },
  };
}

export function bridgeNetworkInfo(endpoint: BridgeEndpoint): NetworkInfo {
  return channelClient(endpoint, NetworkInfoContract);
}

export function bridgePermissions(endpoint: BridgeEndpoint): Permissions {
  const host = channelClient(endpoint, PermissionsContract);
  return {
    locationStatus: () => host.status({ permission: 'location' }),
    requestLocation: () => host.request({ permission: 'location' }),
    openAppSettings: () => host.openAppSettings(),
  };
}

export function bridgeAppHost(endpoint: BridgeEndpoint): AppHost {
  const app = channelClient(endpoint, AppContract);
  const packageInfo = channelClient(endpoint, PackageInfoContract);
  const deviceId = channelClient(endpoint, DeviceIdContract);
  return {
    config: () => app.config(),
    packageInfo: () => packageInfo.get(),
    deviceId: () => deviceId.get(),
    async exit(code) {
      await app.exit({ code });
    },
  };
}
