/**
 * The host's services in this process, reached through in-process pipes instead of a socket:
 * what the command line runs its measurements on, and what controller tests run real `ping`,
 * SQLite and HTTP on without a browser. Each `connect()` is one more app-side connection (a
 * page, a worker) to the same services.
 *
 *   const host = startInProcessHost(settings, createHostLog(false));
 *   const platform = bridgePlatform(host.app, lifecycle);
 *   await host.dispose();                    // every service's shutdown work, newest first
 */
import { ChannelRegistry } from '@bridge/channels.ts';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { createPipe } from '@bridge/pipe.ts';
import { createHostContext, type HostContext } from './context.ts';
import type { HostLog } from './log.ts';
import { registerAllServices } from './services/index.ts';
import type { HostSettings } from './settings.ts';
import { TargetGuard } from './target_guard.ts';

export interface InProcessHost {
  /** The app's side of the first connection: hand it to bridgePlatform or to a plugin. */
  readonly app: BridgeEndpoint;
  /** The host's side of that connection. */
  readonly host: BridgeEndpoint;
  readonly context: HostContext;
  readonly settings: HostSettings;
  readonly exitRequested: Promise<number>;
  /** Opens one more app-side connection to the same services (a second page, a worker). */
  connect(): BridgeEndpoint;
  /** Detaches every connection, then runs the services' shutdown work. */
  dispose(): Promise<void>;
}

/** Registers every built-in service (and `more`, after them) under the settings' guard. */
export function startInProcessHost(
  settings: HostSettings,
  log: HostLog,
  more?: (ctx: HostContext) => void,
): InProcessHost {
  const registry = new ChannelRegistry();
  const handle = createHostContext(
    settings,
    log,
    registry,
    new TargetGuard(settings.targets),
    (ctx) => {
      registerAllServices(ctx);
      more?.(ctx);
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
      for (const [a, h] of pairs.splice(0)) {
        a.detach();
        h.detach();
      }
      await handle.shutdown();
    },
  };
}
