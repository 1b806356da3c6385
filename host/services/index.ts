/** Every platform service the host offers the app. */
import { readFileSync } from 'node:fs';
import { registerFlowMonitor } from '@plugins/flow_monitor/host/index.ts';
import { registerSpeedEngine } from '@plugins/speedtest_engine/host/index.ts';
import type { HostContext } from '../context.ts';
import { registerAppService } from './app.ts';
import { registerConnectivityService } from './connectivity.ts';
import { registerDeviceServices } from './device.ts';
import { registerInstallReferrerService } from './install_referrer.ts';
import { registerLanNamesService } from './lan_names/index.ts';
import { registerLanProbeService } from './lan_probe.ts';
import { registerNetworkInfoService } from './network_info.ts';
import { registerPermissionsService } from './permissions.ts';
import { registerPingStreamService } from './ping_stream.ts';
import { registerPreferencesService } from './preferences.ts';
import { registerProcessService } from './process.ts';
import { registerRemoteConfigService } from './remote_config.ts';
import { registerResourceFilesService } from './resource_files.ts';
import { registerSqliteService } from './sqlite.ts';

/**
 * Read once, when this module loads, and located relative to the module rather than the working
 * directory. A missing or malformed package.json therefore fails the import itself, before any
 * host can start.
 */
const version = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

export interface ServiceOptions {
  /**
   * Start helper processes with the host instead of on first use: a host serving pages wants
   * them ready; a test's in-process host need not pay for them.
   */
  startHelpers?: boolean;
}

/**
 * Registers the built-in services on the given context. The host calls this with startHelpers set,
 * then runs the caller's own registerServices on the same context. A new built-in service has to
 * be added to this list, as nothing here discovers modules by itself.
 */
export function registerAllServices(ctx: HostContext, options: ServiceOptions = {}): void {
  registerAppService(ctx);
  registerProcessService(ctx);
  registerPingStreamService(ctx);
  registerPreferencesService(ctx);
  // The comparison turns an absent option into false, so a caller that passes no options gets no
  // helper started up front.
  registerSqliteService(ctx, { startHelper: options.startHelpers === true });
  registerConnectivityService(ctx);
  registerNetworkInfoService(ctx);
  registerLanProbeService(ctx);
  registerLanNamesService(ctx);
  registerPermissionsService(ctx);
  // The package version is passed in, so the device module needs no knowledge of where
  // package.json lies.
  registerDeviceServices(ctx, version);
  registerSpeedEngine(ctx);
  registerFlowMonitor(ctx);
  registerRemoteConfigService(ctx);
  registerInstallReferrerService(ctx);
  registerResourceFilesService(ctx);
}
