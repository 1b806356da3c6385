/** The native data-usage component, registered by the host with its other services. */
export {
  DEFAULT_APP_INTERVAL_MS,
  DEFAULT_INTERVAL_MS,
  FlowMonitorComponent,
  FlowMonitorErrorCode,
  type FlowMonitorOptions,
} from './flow_monitor_component.ts';
export { registerFlowMonitor } from './flow_monitor_service.ts';
export { systemCounterReader, type CounterReader, type CounterSnapshot } from './counters.ts';
export { FlowLedger, LEDGER_FILE } from './ledger.ts';
export { HOST_FOLDER, ledgerPath } from './ledger_location.ts';
export {
  ssSocketLister,
  ssSocketWatch,
  type SocketLister,
  type SocketWatch,
} from './socket_lister.ts';
