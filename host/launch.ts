/**
 * Starts everything one run of Velomark needs: the device host and, unless the settings name a
 * backend, the reference backend on its own loopback port. The app learns its backend, its
 * public-address lookup and its remote-configuration source from the host's start-up settings.
 */
import { join } from 'node:path';
import { DATABASE_FILE } from '@backend/sqlite_store.ts';
import { startBackend, type RunningBackend } from '@backend/server.ts';
import { resolveBuildConfig } from '@contracts/build_values.ts';
import { createHostLog } from './log.ts';
import { makePrivateFile, prepareDataDir } from './private_files.ts';
import { startHost, type HostOptions, type RunningHost } from './server.ts';
import type { HostSettings } from './settings.ts';
import { TargetGuard } from './target_guard.ts';
import { backendAddresses, LaunchError } from './backend_addresses.ts';

export {
  backendAddresses,
  ipQueryUrlFor,
  LaunchError,
  type BackendAddresses,
} from './backend_addresses.ts';

export interface Velomark {
  host: RunningHost;
  /** The embedded backend, when one was started. */
  backend: RunningBackend | undefined;
  /** The lines a person (or a script) reads to find the app. */
  banner: string[];
  close(): Promise<void>;
}

export async function launchVelomark(
  settings: HostSettings,
  options: HostOptions = {},
): Promise<Velomark> {
  const log = options.log ?? createHostLog(settings.debug);
  const secrets = resolveBuildConfig(process.env);
  // The embedded backend keeps its data in here too: a folder that cannot be used is named now.
  prepareDataDir(settings.dataDir);
  let hostOrigin: string | undefined;
  const backendDir = join(settings.dataDir, 'backend');
  const ownFile = settings.backendUrl === undefined && settings.databaseUrl === undefined;
  if (ownFile) makePrivateFile(join(backendDir, DATABASE_FILE));
  const backend =
    settings.backendUrl === undefined
      ? await startBackend({
          host: '127.0.0.1',
          port: settings.backendPort,
          dataDir: backendDir,
          databaseUrl: settings.databaseUrl,
          secrets,
          // Only the app's own page may call the embedded backend from a browser.
          allowOrigin: (origin) => origin === hostOrigin,
          log: (line) => log.debug(line),
          uploadSink: { limits: settings.uploadLimits },
        }).catch((e: unknown) => {
          // The database address is not repeated here: it may hold a password.
          throw new LaunchError(
            `the embedded backend could not start${ownFile ? ` in ${backendDir}` : ''}: ${e instanceof Error ? e.message : String(e)}`,
          );
        })
      : undefined;
  try {
    const addresses = backendAddresses(settings, backend?.url);
    // Under the loopback guard, an address outside it is refused before the app could reach it.
    const guard = new TargetGuard(settings.targets);
    const checks: Array<[string, string]> = [
      ['--backend-url', addresses.backendUrl],
      ['--ip-lookup', addresses.ipQueryUrl],
      ['--remote-config-url', addresses.remoteConfigUrl],
      ['--upload-url', addresses.uploadUrl],
    ];
    for (const [flag, url] of checks) {
      if (!guard.allows(new URL(url).hostname.replace(/^\[|\]$/g, '')))
        throw new LaunchError(`${flag} ${url} is outside the targets this run may reach`);
    }
    const host = await startHost(settings, {
      ...options,
      log,
      registerServices: (ctx) => {
        Object.assign(ctx.appConfig, addresses);
        options.registerServices?.(ctx);
      },
    });
    hostOrigin = host.origin;
    const banner = [
      `Velomark running at ${host.url}`,
      backend
        ? `Backend running at ${backend.url}`
        : `Using the backend at ${addresses.backendUrl}`,
    ];
    if (backend && settings.databaseUrl !== undefined)
      banner.push(`The backend keeps its data in ${backend.storeDescription}`);
    return {
      host,
      backend,
      banner,
      close: async () => {
        await host.close();
        await backend?.close();
      },
    };
  } catch (e) {
    await backend?.close();
    throw e;
  }
}
