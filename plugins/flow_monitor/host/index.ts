/** The native data-usage component, registered by the host with its other services. */
export {
  DEFAULT_APP_INTERVAL_MS,
  DEFAULT_INTERVAL_MS,
  FlowMonitorComponent,
  FlowMonitorErrorCode,
  registerFlowMonitor,
  type FlowMonitorOptions,
} from './flow_monitor_service.ts';
export { systemCounterReader, type CounterReader, type CounterSnapshot } from './counters.ts';
export { FlowLedger, LEDGER_FILE } from './ledger.ts';
export { ssSocketLister, type SocketLister } from './socket_lister.ts';
