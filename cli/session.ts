/**
 * One run's Velomark: the host's services in this process (host/in_process.ts) and the app
 * composed over them by its composition root, as in the browser but without a page or a socket.
 *
 * The services work in a scratch folder of their own, never in the data directory itself: the
 * app's host may be running on that directory (one host per data directory, and a host rewrites
 * whole files such as the preferences from memory). So the scratch folder starts with a copy of
 * the preferences and the device id, which this run may read but whose changes it drops, and,
 * for a command that needs them, the data directory's "databases" and "host" folders themselves
 * (links): the speed records and the data-usage ledger are SQLite files in WAL mode, which two
 * processes share safely, each write one transaction, so a record this run stores shows in the
 * app's history however the app's host is running.
 */
import { chmodSync, copyFileSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInProcessHost, type InProcessHost } from '@host/in_process.ts';
import {
  backendAddresses,
  ipQueryUrlFor,
  LaunchError,
  uploadUrlFor,
} from '@host/backend_addresses.ts';
import type { HostLog } from '@host/log.ts';
import { ensurePrivateDir, prepareDataDir, PRIVATE_FILE_MODE } from '@host/private_files.ts';
import { HOST_FOLDER } from '@host/data_dir_lock.ts';
import { DATABASES_FOLDER } from '@host/services/sqlite_names.ts';
import type { HostSettings } from '@host/settings.ts';
import { TargetGuard } from '@host/target_guard.ts';
import { composeApp, type AppRoot } from '@src/app/composition_root.ts';
import { ManualLifecycle } from '@src/platform/lifecycle.ts';
import { bridgePlatform, type Platform } from '@src/platform/platform.ts';
import { UsageError } from './errors.ts';
import { nodePingWorkerFactory } from './node_ping_workers.ts';

export interface Session {
  readonly platform: Platform;
  readonly root: AppRoot;
  readonly host: InProcessHost;
  /** The user's data directory (the services themselves work in a scratch copy). */
  readonly dataDir: string;
  dispose(): Promise<void>;
}

export interface SessionOptions {
  readonly settings: HostSettings;
  readonly log: HostLog;
  /** Link the data directory's databases in (made when missing). */
  readonly databases: boolean;
  /** The locale when --locale names none: the environment's. */
  readonly fallbackLocale: string;
}

/**
 * Folders of the data directory a run uses itself: the app's databases (the speed records) and
 * the host's folder with the data-usage ledger. Nothing of this run's own goes in them: the
 * in-process services take no lock of the data directory (they are no host of it).
 */
const SHARED_FOLDERS = [DATABASES_FOLDER, HOST_FOLDER];

/** Files of the data directory a run reads from a copy. */
const COPIED_FILES = ['preferences.json', 'device_id'];

/**
 * The backend addresses the app is given, each inside the targets this run may reach. The
 * command line starts no backend of its own: without --backend-url and --ip-lookup there is no
 * public-address lookup, and the address reads "-.-.-.-" as a failed lookup does in the app;
 * without --backend-url and --upload-url there is no upload sink.
 */
function backendConfig(settings: HostSettings): Record<string, string> {
  let config: Record<string, string>;
  try {
    if (settings.backendUrl !== undefined) config = { ...backendAddresses(settings, undefined) };
    else if (settings.ipLookup !== undefined)
      config = { ipQueryUrl: ipQueryUrlFor(settings.ipLookup) };
    else config = {};
    const uploadUrl = uploadUrlFor(settings, undefined);
    if (config['uploadUrl'] === undefined && uploadUrl !== undefined)
      config['uploadUrl'] = uploadUrl;
  } catch (e) {
    if (e instanceof LaunchError) throw new UsageError(e.message);
    throw e;
  }
  const guard = new TargetGuard(settings.targets);
  for (const url of Object.values(config)) {
    if (!guard.allows(new URL(url).hostname.replace(/^\[|\]$/g, '')))
      throw new UsageError(`${url} is outside the targets this run may reach`);
  }
  return config;
}

export async function openSession(options: SessionOptions): Promise<Session> {
  const { settings, log } = options;
  const appConfig = backendConfig(settings);
  const scratch = mkdtempSync(join(tmpdir(), 'velomark-cli-'));
  let host: InProcessHost | undefined;
  try {
    for (const name of COPIED_FILES) {
      const from = join(settings.dataDir, name);
      if (!existsSync(from)) continue;
      copyFileSync(from, join(scratch, name));
      chmodSync(join(scratch, name), PRIVATE_FILE_MODE);
    }
    if (options.databases) {
      prepareDataDir(settings.dataDir);
      for (const folder of SHARED_FOLDERS) {
        const real = join(settings.dataDir, folder);
        ensurePrivateDir(real);
        symlinkSync(real, join(scratch, folder), 'dir');
      }
    }
    host = startInProcessHost({ ...settings, dataDir: scratch }, log, (ctx) =>
      Object.assign(ctx.appConfig, appConfig),
    );
    const platform = bridgePlatform(
      host.app,
      new ManualLifecycle(),
      nodePingWorkerFactory(host.context.registry, (l) => log.debug(l)),
    );
    const root = await composeApp({ platform, fallbackLocale: options.fallbackLocale });
    await root.texts;
    const opened = host;
    return {
      platform,
      root,
      host: opened,
      dataDir: settings.dataDir,
      async dispose() {
        root.dispose();
        await opened.dispose();
        // The link goes, not what it names.
        rmSync(scratch, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await host?.dispose();
    rmSync(scratch, { recursive: true, force: true });
    throw e;
  }
}

/** The environment's locale ("de_DE.UTF-8" → "de_DE"); English for C and POSIX. */
export function environmentLocale(env: NodeJS.ProcessEnv): string {
  const raw = env['LC_ALL'] || env['LC_MESSAGES'] || env['LANG'] || '';
  const tag = raw.split('.')[0]?.split('@')[0] ?? '';
  return tag === '' || tag === 'C' || tag === 'POSIX' ? 'en_US' : tag;
}
