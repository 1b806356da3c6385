/** The batch ping worker as a Node worker thread, from the sources (cli/node_ping_workers.ts). */
export { nodePingWorkerFactory } from '@cli/node_ping_workers.ts';
