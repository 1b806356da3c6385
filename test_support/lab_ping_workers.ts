/**
 * Batch ping workers for an app that talks to a host inside an echo lab: each worker is a Node
 * worker thread with a WebSocket of its own to the lab host, as a Web Worker has in the browser;
 * so stopping a worker closes its connection and the host stops the pings it ran for it.
 */
import type { HandlerLookup } from '@bridge/channels.ts';
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import type { PingWorkerFactory } from '@src/utils/ping_worker/batch_ping_runner.ts';
import type { LabHost } from './lab_host.ts';
import { nodePingWorkerFactory } from './ping_worker_node.ts';

/** Serves a worker thread's calls by passing them on to the lab host over `endpoint`. */
function relay(endpoint: Promise<BridgeEndpoint>): HandlerLookup {
  return {
    method: (channel) => async (method, args) =>
      (await endpoint).invokeMethod(channel, method, args),
    stream: () => undefined,
  };
}

/** A worker thread per run, each with a WebSocket of its own to the lab host. */
export function labPingWorkerFactory(host: LabHost): PingWorkerFactory {
  return (start) => {
    const endpoint = host.connectApp();
    const worker = nodePingWorkerFactory(relay(endpoint))(start);
    return {
      onFailure: (listener) => worker.onFailure(listener),
      terminate() {
        worker.terminate();
        void endpoint.then((e) => e.detach()).catch(() => {});
      },
    };
  };
}
