/** Inside a Node worker thread: the batch ping worker over the bridge port it was handed. */
import { workerData } from 'node:worker_threads';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { messagePortTransport, type PortLike } from '@bridge/message_port_transport.ts';
import { bridgeProcessRunner } from '@src/platform/services.ts';
import type { PingWorkerStart } from '@src/utils/ping_worker/ping_messages.ts';
import { runPingWorker } from '@src/utils/ping_worker/ping_tasks.ts';

const { bridgePort, start } = workerData as { bridgePort: PortLike; start: PingWorkerStart };
const endpoint = new BridgeEndpoint();
endpoint.attach(messagePortTransport(bridgePort));
// Like a Web Worker, the thread then stays until the controller terminates it.
void runPingWorker(start, bridgeProcessRunner(endpoint));
