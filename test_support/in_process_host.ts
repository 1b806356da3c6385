/**
 * For tests: the host's services in process (host/in_process.ts) with a fresh data directory,
 * the loopback guard on and every target on loopback, unless the test's settings say otherwise.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostContext } from '@host/context.ts';
import { startInProcessHost, type InProcessHost } from '@host/in_process.ts';
import { createHostLog, type HostLog } from '@host/log.ts';
import { defaultSettings, type HostSettings } from '@host/settings.ts';

export type InProcessBridge = InProcessHost;

export interface InProcessOptions {
  settings?: Partial<HostSettings>;
  log?: HostLog;
  registerServices?: (ctx: HostContext) => void;
}

/** Starts the host's services with a fresh data directory and the loopback guard on. */
export function inProcessBridge(options: InProcessOptions = {}): InProcessBridge {
  const dataDir = mkdtempSync(join(tmpdir(), 'velomark-test-'));
  const settings: HostSettings = {
    ...defaultSettings(process.cwd()),
    dataDir,
    targets: [],
    testFileUrl: 'http://127.0.0.1:9/unset-test-file',
    pingHost: '127.0.0.1',
    pingHostCn: '127.0.0.1',
    ...options.settings,
  };
  const host = startInProcessHost(
    settings,
    options.log ?? createHostLog(settings.debug),
    options.registerServices,
  );
  return {
    ...host,
    async dispose() {
      await host.dispose();
      if (options.settings?.dataDir === undefined)
        rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
