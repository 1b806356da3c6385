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
import { argsObject, argString, methodTable } from '@bridge/channels.ts';
import { BridgeErrorCode, PlatformError, type Value } from '@bridge/protocol.ts';
import {
  FLOW_MONITOR_CHANNEL,
  FLOW_MONITOR_EVENTS_CHANNEL,
  MAX_START_DAY,
  MIN_START_DAY,
  isCalendarDate,
} from '@contracts/flow_monitor.ts';
import type { HostContext } from '@host/context.ts';
import { systemCounterReader } from './counters.ts';
import { FlowMonitorComponent, type FlowMonitorOptions } from './flow_monitor_component.ts';
import { ledgerPath } from './ledger_location.ts';

function startDayArg(raw: Value): number {
  const v = argsObject(raw, 'setStartDate')['date'];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < MIN_START_DAY || v > MAX_START_DAY)
    throw new PlatformError(
      BridgeErrorCode.badArgs,
      `"date" must be a day of the month from ${MIN_START_DAY} to ${MAX_START_DAY}`,
    );
  return v;
}

function dateArg(args: { [key: string]: Value }, key: string): string {
  const v = argString(args, key);
  if (!isCalendarDate(v))
    throw new PlatformError(BridgeErrorCode.badArgs, `"${key}" must be a date YYYY-MM-DD`);
  return v;
}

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
  ctx.registry.handleMethods(
    FLOW_MONITOR_CHANNEL,
    methodTable(FLOW_MONITOR_CHANNEL, {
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
      setStartDate: (raw) => {
        component.setStartDay(startDayArg(raw));
        return true;
      },
      requestPermission: () => component.grant(),
      checkPermission: () => component.access(),
      getDailyStats: (raw) => {
        const a = argsObject(raw, 'getDailyStats');
        return component.daily(dateArg(a, 'startDate'), dateArg(a, 'endDate')) as unknown as Value;
      },
      getAppStatsForDate: (raw) =>
        component.apps(dateArg(argsObject(raw, 'getAppStatsForDate'), 'date')) as unknown as Value,
    }),
  );
  ctx.registry.handleStream(FLOW_MONITOR_EVENTS_CHANNEL, (_args, sink) => component.listen(sink));
  ctx.onShutdown(() => component.stop());
  component.resume();
}
