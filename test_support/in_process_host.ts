/**
 * The host's services wired to an app-side endpoint through an in-process pipe: a controller
 * test runs real `ping`, real SQLite and real HTTP without a browser or a socket.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelRegistry } from '@bridge/channels.ts';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { createPipe } from '@bridge/pipe.ts';
import { createHostContext, type HostContext } from '@host/context.ts';
import { createHostLog, type HostLog } from '@host/log.ts';
import { registerAllServices } from '@host/services/index.ts';
import { defaultSettings, type HostSettings } from '@host/settings.ts';
import { TargetGuard } from '@host/target_guard.ts';

export interface InProcessBridge {
  /** The app's side: hand it to bridgePlatform or to a plugin. */
  app: BridgeEndpoint;
  /** The host's side of this one connection. */
  host: BridgeEndpoint;
  context: HostContext;
  settings: HostSettings;
  exitRequested: Promise<number>;
  /** Opens one more app-side connection to the same services (a second page, a worker). */
  connect(): BridgeEndpoint;
  dispose(): Promise<void>;
}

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
  const log = options.log ?? createHostLog(settings.debug);
  const registry = new ChannelRegistry();
  const handle = createHostContext(
    settings,
    log,
    registry,
    new TargetGuard(settings.targets),
    (ctx) => {
      registerAllServices(ctx);
      options.registerServices?.(ctx);
    },
  );
  const pairs: Array<[BridgeEndpoint, BridgeEndpoint]> = [];
  const connect = (): [BridgeEndpoint, BridgeEndpoint] => {
    const [a, b] = createPipe();
    const host = new BridgeEndpoint(registry, (l) => log.debug(l));
    const app = new BridgeEndpoint(undefined, (l) => log.debug(l));
    host.attach(b);
    app.attach(a);
    pairs.push([app, host]);
    return [app, host];
  };
  const [app, host] = connect();
  return {
    app,
    host,
    context: handle.context,
    settings,
    exitRequested: handle.exitRequested,
    connect: () => connect()[0],
    async dispose() {
      for (const [a, h] of pairs) {
        a.detach();
        h.detach();
      }
      await handle.shutdown();
      if (options.settings?.dataDir === undefined)
        rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
