/** What every host service is given when it registers its channels. */
import type { ChannelRegistry } from '@bridge/channels.ts';
import type { Value } from '@bridge/protocol.ts';
import type { HostLog } from './log.ts';
import type { HostSettings } from './settings.ts';
import type { TargetGuard } from './target_guard.ts';

export interface HostContext {
  readonly settings: HostSettings;
  readonly log: HostLog;
  readonly guard: TargetGuard;
  readonly registry: ChannelRegistry;
  /** Values handed to the app at start-up by "velomark/app" "config"; services may add their own. */
  readonly appConfig: Record<string, Value>;
  /** Work to finish when the host shuts down (children, files, servers). */
  onShutdown(fn: () => void | Promise<void>): void;
  /** The app asked to end with this exit code. */
  requestExit(code: number): void;
}

export type ServiceRegistrar = (ctx: HostContext) => void;

export interface HostContextHandle {
  context: HostContext;
  exitRequested: Promise<number>;
  /** Runs the shutdown work, newest first. */
  shutdown(): Promise<void>;
}

/** Builds a host context with every built-in service registered. */
export function createHostContext(
  settings: HostSettings,
  log: HostLog,
  registry: ChannelRegistry,
  guard: TargetGuard,
  registerServices: (ctx: HostContext) => void,
): HostContextHandle {
  const tasks: Array<() => void | Promise<void>> = [];
  let resolveExit: (code: number) => void = () => {};
  const exitRequested = new Promise<number>((resolve) => (resolveExit = resolve));
  const context: HostContext = {
    settings,
    log,
    guard,
    registry,
    appConfig: {},
    onShutdown: (fn) => tasks.push(fn),
    requestExit: (code) => resolveExit(code),
  };
  registerServices(context);
  return {
    context,
    exitRequested,
    async shutdown() {
      for (const task of tasks.splice(0).reverse()) {
        try {
          await task();
        } catch (e) {
          log.info(`shutdown step failed: ${String(e)}`);
        }
      }
    },
  };
}
