/**
 * "flow_monitor" and "flow_monitor_events": the native data-usage component (the wire contract
 * is in contracts/flow_monitor.ts; the component in flow_monitor_component.ts).
 *
 * Access is the user's consent, given in the enable view ("requestPermission") and kept in the
 * ledger, and counters that can be read; "stopMonitoring" takes the consent back and
 * "clearHistory" deletes what was recorded. The ledger lives in the host's own folder of the
 * data directory. Only the interfaces the device's own traffic uses are counted (the host's
 * `--flow-interfaces` setting names them; see counted_interfaces.ts for the default).
 */
import { serveMethods, serveStream } from '@bridge/typed_channels.ts';
import { FlowMonitorContract, FlowMonitorEventsContract } from '@contracts/flow_monitor.ts';
import type { HostContext } from '@host/context.ts';
import { systemCounterReader } from './counters.ts';
import { FlowMonitorComponent, type FlowMonitorOptions } from './flow_monitor_component.ts';
import { ledgerPath } from './ledger_location.ts';

export function registerFlowMonitor(ctx: HostContext, options: FlowMonitorOptions = {}): void {
  const { settings } = ctx;
  const component = new FlowMonitorComponent(
    ledgerPath(settings.dataDir, (l) => ctx.log.info(l)),
    ctx.log,
    {
      readCounters: systemCounterReader('/', {
        chosen: settings.flowInterfaces,
        wifiInterface: settings.wifiInterface,
      }),
      ...options,
    },
  );
  serveMethods(ctx.registry, FlowMonitorContract, {
    startMonitoring: () => {
      component.start();
      return null;
    },
    stopMonitoring: () => {
      component.stopMonitoring();
      return null;
    },
    clearHistory: () => {
      component.clearHistory();
      return null;
    },
    setStartDate: ({ date }) => {
      component.setStartDay(date);
      return true;
    },
    requestPermission: () => component.grant(),
    checkPermission: () => component.access(),
    getDailyStats: ({ startDate, endDate }) => component.daily(startDate, endDate),
    getAppStatsForDate: ({ date }) => component.apps(date),
  });
  serveStream(ctx.registry, FlowMonitorEventsContract, (_args, sink) => component.listen(sink));
  ctx.onShutdown(() => component.stop());
  component.resume();
}
