/**
 * The batch ping worker as a Web Worker: it opens its own bridge connection to the host, runs
 * the task list it is started with, and stays until the controller terminates it.
 */
import { bridgeProcessRunner } from '@src/platform/services.ts';
import { connectSocketBridge } from '@src/platform/socket_bridge.ts';
import type { PingWorkerStart } from './ping_messages.ts';
import { runPingWorker } from './ping_tasks.ts';

addEventListener(
  'message',
  (event: MessageEvent<PingWorkerStart>) => {
    const start = event.data;
    const bridge = connectSocketBridge();
    void runPingWorker(start, bridgeProcessRunner(bridge.endpoint)).finally(() => bridge.dispose());
  },
  { once: true },
);
