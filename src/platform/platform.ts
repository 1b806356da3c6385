/**
 * The process-wide set of platform services. The composition root installs the bridge-backed
 * set, over the socket in the browser or over the in-process host in a test.
 */
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { singleInstance } from '@src/core/instance_scope.ts';
import type { PingWorkerFactory } from '@src/utils/ping_worker/batch_ping_runner.ts';
import type { AppLifecycle } from './lifecycle.ts';
import { bridgeDatabase, type Database } from './database.ts';
import { bridgeInstallReferrer, type InstallReferrer } from './install_referrer.ts';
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
  readonly installReferrer: InstallReferrer;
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
    installReferrer: bridgeInstallReferrer(endpoint),
    lifecycle,
    resources: bridgeResourceFiles(endpoint),
    pingWorkers,
  };
}

const installed = singleInstance<Platform | undefined>('Platform', () => undefined);

/** Installs the services for the current scope (the composition root does, at its start). */
export function setPlatform(p: Platform): void {
  installed.set(p);
}

export function platform(): Platform {
  const current = installed.get();
  if (!current) throw new Error('the platform services are not installed yet');
  return current;
}
