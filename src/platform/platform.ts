/**
 * The process-wide set of platform services. Start-up installs the bridge-backed set; a test
 * installs its own (in-process bridge to real host services, or doubles).
 */
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import type { AppLifecycle } from './lifecycle.ts';
import { bridgeDatabase, type Database } from './database.ts';
import { bridgeLanProbe, type LanProbe } from './lan_probe.ts';
import { bridgePingStream, type PingStream } from './ping_stream.ts';
import {
  bridgeAppHost,
  bridgeConnectivity,
  bridgeNetworkInfo,
  bridgePermissions,
  bridgePreferences,
  bridgeProcessRunner,
  type AppHost,
  type Connectivity,
  type NetworkInfo,
  type Permissions,
  type PreferencesBackend,
  type ProcessRunner,
} from './services.ts';

export interface Platform {
  readonly endpoint: BridgeEndpoint;
  readonly process: ProcessRunner;
  readonly pingStream: PingStream;
  readonly preferences: PreferencesBackend;
  readonly database: Database;
  readonly connectivity: Connectivity;
  readonly networkInfo: NetworkInfo;
  readonly lanProbe: LanProbe;
  readonly permissions: Permissions;
  readonly app: AppHost;
  readonly lifecycle: AppLifecycle;
}

export function bridgePlatform(endpoint: BridgeEndpoint, lifecycle: AppLifecycle): Platform {
  return {
    endpoint,
    process: bridgeProcessRunner(endpoint),
    pingStream: bridgePingStream(endpoint),
    preferences: bridgePreferences(endpoint),
    database: bridgeDatabase(endpoint),
    connectivity: bridgeConnectivity(endpoint),
    networkInfo: bridgeNetworkInfo(endpoint),
    lanProbe: bridgeLanProbe(endpoint),
    permissions: bridgePermissions(endpoint),
    app: bridgeAppHost(endpoint),
    lifecycle,
  };
}

let current: Platform | undefined;

export function setPlatform(p: Platform | undefined): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('the platform services are not installed yet');
  return current;
}
