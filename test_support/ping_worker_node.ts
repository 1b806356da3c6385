/**
 * Starts the batch ping worker as a Node worker thread, for a controller that runs under Node
 * (tests, benchmarks). The thread gets its own bridge connection: a MessagePort whose other end
 * is served here by an endpoint over the given host services.
 */
import { MessageChannel, Worker, type MessagePort as NodeMessagePort } from 'node:worker_threads';
import type { HandlerLookup } from '@bridge/channels.ts';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { messagePortTransport, type PortLike } from '@bridge/message_port_transport.ts';
import type { PingWorkerFactory } from '@src/utils/ping_worker/batch_ping_runner.ts';

const THREAD_URL = new URL('./ping_worker_node_thread.ts', import.meta.url).href;
const TSX_API_URL = import.meta.resolve('tsx/esm/api');

// A worker thread does not inherit the parent's TypeScript loader, so it registers one before
// it loads its own module.
const bootstrap = (threadUrl: string) =>
  `import(${JSON.stringify(TSX_API_URL)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(threadUrl)}); });`;

export function nodePingWorkerFactory(
  services: HandlerLookup,
  log: (line: string) => void = () => {},
  threadUrl = THREAD_URL,
): PingWorkerFactory {
  const code = bootstrap(threadUrl);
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
