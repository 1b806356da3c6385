/**
 * For tests: the engine behind "speedtest.engine/method" over an in-process bridge, with an app
 * side that records every report and answers like the real one (one "cancelListening" after
 * each). Released when the test ends.
 */
import { expect, onTestFinished } from 'vitest';
import type { Value } from '@bridge/protocol.ts';
import { inProcessBridge } from '@test_support/in_process_host.ts';
import { until } from '@test_support/wait.ts';
import type { TestDirection } from '@contracts/speed_engine.ts';
import {
  registerSpeedEngine,
  SPEED_ENGINE_CHANNEL,
  type SpeedEngineOptions,
} from './speed_engine_service.ts';

export type Report = { [key: string]: Value };

export function recordedEngine(options: SpeedEngineOptions & { acknowledge?: boolean } = {}) {
  const bridge = inProcessBridge({
    registerServices: (ctx) =>
      registerSpeedEngine(ctx, { ...options, tuning: { stallTimeoutMs: 500, ...options.tuning } }),
  });
  onTestFinished(() => bridge.dispose());
  const reports: Report[] = [];
  bridge.app.local.handleMethods(SPEED_ENGINE_CHANNEL, (method, args) => {
    const report = args as Report;
    if (method === 'callListener') reports.push(report);
    // As the app does: the acknowledgement goes out before the answer.
    if (options.acknowledge !== false)
      void bridge.app.invokeMethod(SPEED_ENGINE_CHANNEL, 'cancelListening', report['id'] ?? null);
    return null;
  });
  const finals = () => reports.filter((r) => r['type'] !== 2);
  return {
    bridge,
    reports,
    start: (testServer: string, fileSize: number, id = 0, direction?: TestDirection) =>
      bridge.app.invokeMethod(SPEED_ENGINE_CHANNEL, 'startListening', {
        id,
        args: null,
        testServer,
        fileSize,
        ...(direction ? { direction } : {}),
      }),
    cancel: (id = 0) => bridge.app.invokeMethod(SPEED_ENGINE_CHANNEL, 'cancelListening', id),
    progress: () => reports.filter((r) => r['type'] === 2),
    /** Waits for the final report, then a little longer to see that nothing follows it. */
    async final(timeoutMs = 8_000): Promise<Report> {
      await until(() => finals().length > 0, timeoutMs);
      await new Promise((r) => setTimeout(r, 150));
      expect(finals()).toHaveLength(1);
      expect(reports.at(-1)).toBe(finals()[0]);
      return finals()[0] as Report;
    },
  };
}
