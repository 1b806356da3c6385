/**
 * The batch ping worker as a Web Worker: it opens its own bridge connection to the host as soon
 * as it loads (before its run, when it was made ready ahead), runs the task list it is then
 * started with, and stays until the controller terminates it.
 */
import { bridgeProcessRunner } from '@src/platform/services.ts';
import { connectSocketBridge } from '@src/platform/socket_bridge.ts';
import type { PingWorkerStart } from './ping_messages.ts';
import { runPingWorker } from './ping_tasks.ts';

const bridge = connectSocketBridge();

addEventListener(
  'message',
  (event: MessageEvent<PingWorkerStart>) => {
    void runPingWorker(event.data, bridgeProcessRunner(bridge.endpoint)).finally(() =>
      bridge.dispose(),
    );
  },
  { once: true },
);
