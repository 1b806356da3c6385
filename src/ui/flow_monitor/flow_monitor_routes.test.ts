/**
 * The four data-usage routes through the real route table and binding, with the host's real
 * services in process (this machine's counters, a fresh ledger): one controller serves them
 * all and closes with the route that made it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FlowMonitorPlugin } from '@plugins/flow_monitor/lib/index.ts';
import { RouteNames } from '@src/app/route_names.ts';
import { openRoute, startTestApp } from '@test_support/app_host.ts';
import { FlowMonitorController } from './flow_monitor_controller.ts';

describe('the data-usage routes', () => {
  it('share the controller made for the first of them, which closes with that route', async () => {
    await startTestApp();
    const screen = openRoute(RouteNames.flowMonitor);
    const controller = screen.find(FlowMonitorController);
    // Nothing is counted before the user's yes; this machine's counters can be read, so the yes
    // is taken and readings arrive.
    await vi.waitFor(() => expect(controller.state.dailyStatsStatus).toBe('loaded'));
    expect(controller.state.hasPermission).toBe(false);
    expect(await controller.requestPermission()).toBe(true);
    expect(controller.state.hasPermission).toBe(true);
    await vi.waitFor(() => expect(FlowMonitorPlugin.flowStatsStream.listenerCount).toBe(1));

    const { navigator } = screen;
    for (const route of [
      RouteNames.flowMonitorSettings,
      RouteNames.flowMonitorMonthly,
      RouteNames.flowMonitorDaily,
    ] as const) {
      void navigator.push(
        route,
        route === RouteNames.flowMonitorDaily ? { argument: { date: '2025-03-09' } } : {},
      );
      expect(navigator.find(FlowMonitorController)).toBe(controller);
      navigator.back();
      expect(controller.isClosed).toBe(false);
    }
    navigator.dispose();
    expect(controller.isClosed).toBe(true);
    expect(FlowMonitorPlugin.flowStatsStream.listenerCount).toBe(0);
  });

  it('a per-app list opened first makes its own controller', async () => {
    await startTestApp();
    const screen = openRoute(RouteNames.flowMonitorDaily, { argument: { date: '2025-03-09' } });
    const controller = screen.find(FlowMonitorController);
    expect(await controller.getAppsForDate('2025-03-09')).toEqual([]);
    screen.close();
    expect(controller.isClosed).toBe(true);
  });
});
