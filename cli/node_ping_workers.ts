/**
 * The batch ping worker as a Node worker thread, for the app's latency tools run under Node
 * (the command line, tests, benchmarks). The thread gets its own bridge connection: a
 * MessagePort whose other end is served here by an endpoint over the given host services.
 */
import { MessageChannel, Worker, type MessagePort as NodeMessagePort } from 'node:worker_threads';
import type { HandlerLookup } from '@bridge/channels.ts';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { messagePortTransport, type PortLike } from '@bridge/message_port_transport.ts';
import { BUNDLED, hostEntryUrl } from '@host/host_entry.ts';
import type { PingWorkerFactory } from '@src/utils/ping_worker/batch_ping_runner.ts';

/** The thread's module, and whether it is TypeScript that needs tsx's loader first. */
export interface PingWorkerThread {
  readonly url: string;
  readonly typescript: boolean;
}

/** From the sources under tsx, or the bundle's `ping_worker.js` beside this code. */
export function defaultPingWorkerThread(): PingWorkerThread {
  return {
    url: hostEntryUrl('cli/ping_worker_thread.ts', 'ping_worker').href,
    typescript: !BUNDLED,
  };
}

// A worker thread does not inherit the parent's TypeScript loader, so it registers one before
// it loads its own module.
function threadCode(thread: PingWorkerThread): string {
  const load = `import(${JSON.stringify(thread.url)})`;
  if (!thread.typescript) return load;
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return `import(${tsx}).then((tsx) => { tsx.register(); return ${load}; });`;
}

export function nodePingWorkerFactory(
  services: HandlerLookup,
  log: (line: string) => void = () => {},
  thread: PingWorkerThread = defaultPingWorkerThread(),
): PingWorkerFactory {
  const code = threadCode(thread);
  return (start) => {
    const bridge = new MessageChannel();
    const hostSide = new BridgeEndpoint(services, log);
    hostSide.attach(messagePortTransport(bridge.port1 as unknown as PortLike));
    let worker: Worker;
    try {
      worker = new Worker(code, {
        eval: true,
        workerData: { bridgePort: bridge.port2, start },
        transferList: [bridge.port2, start.sendPort as unknown as NodeMessagePort],
      });
    } catch (e) {
      hostSide.detach();
      throw e;
    }
    let stopped = false;
    return {
      onFailure(listener) {
        worker.once('error', (e) => {
          if (!stopped) listener(e);
        });
        // The thread never ends by itself: it waits to be terminated, so any exit is a failure.
        worker.once('exit', (code) => {
          if (!stopped) listener(new Error(`the ping worker exited with code ${code}`));
        });
      },
      terminate() {
        if (stopped) return;
        stopped = true;
        void worker.terminate();
        hostSide.detach();
      },
    };
  };
}
