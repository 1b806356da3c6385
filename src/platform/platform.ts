/**
 * The process-wide set of platform services. Start-up installs the bridge-backed set; a test
 * installs its own (in-process bridge to real host services, or doubles).
 */
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import type { PingWorkerFactory } from '@src/utils/ping_worker/batch_ping_runner.ts';
import type { AppLifecycle } from './lifecycle.ts';
import { bridgeDatabase, type Database } from './database.ts';
import { bridgeLanProbe, type LanProbe } from './lan_probe.ts';
import { bridgePingStream, type PingStream } from './ping_stream.ts';
import { bridgeResourceFiles, type ResourceFiles } from './resource_files.ts';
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
  readonly resources: ResourceFiles;
  /** Starts the batch ping worker (a Web Worker in the browser, a worker thread under Node). */
  readonly pingWorkers: PingWorkerFactory;
}

/** Where no worker has been provided, a run fails at its start and says so. */
const noPingWorkers: PingWorkerFactory = () => {
  throw new Error('no ping worker can be started here');
};

export function bridgePlatform(
  endpoint: BridgeEndpoint,
  lifecycle: AppLifecycle,
  pingWorkers: PingWorkerFactory = noPingWorkers,
): Platform {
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
    resources: bridgeResourceFiles(endpoint),
    pingWorkers,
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
