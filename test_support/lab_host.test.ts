import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualLifecycle } from '@src/platform/lifecycle.ts';
import { bridgePlatform } from '@src/platform/platform.ts';
import { PingUtils } from '@src/utils/ping_utils.ts';
import { startEchoLab, type EchoLab } from './echo_lab.ts';
import { startLabHost, type LabHost } from './lab_host.ts';

let lab: EchoLab | { skip: string };
let host: LabHost | undefined;

beforeAll(async () => {
  lab = await startEchoLab('vmlab', { hosts: { '10.77.0.20': { delayMs: 20 } } });
  if (!('skip' in lab)) host = await startLabHost(lab);
}, 60_000);
afterAll(async () => {
  await host?.dispose();
  if (!('skip' in lab)) lab.dispose();
});

describe('a host inside an echo lab', () => {
  it('pings the lab addresses with their real delay, and nothing outside the guard', async (ctx) => {
    if ('skip' in lab) return ctx.skip(lab.skip);
    const app = await host!.connectApp();
    const platform = bridgePlatform(app, new ManualLifecycle());
    const ping = new PingUtils(platform.process, () => {});
    const answered = await ping.pingMultiple('10.77.0.20', 2);
    expect(answered.success).toBe(true);
    expect(answered.avgLatency).toBeGreaterThanOrEqual(19);
    expect(answered.avgLatency).toBeLessThan(60);
    expect((await ping.ping('10.77.0.99')).success).toBe(false);
    // Outside the lab's /24 and loopback, the guard refuses before anything runs.
    expect((await ping.ping('10.78.0.1')).delay).toBe(-1);
  });

  it('serves the app to a client outside the namespace at the printed address', async (ctx) => {
    if ('skip' in lab) return ctx.skip(lab.skip);
    const response = await fetch(host!.url, { redirect: 'manual' });
    expect(response.status).toBe(302);
  });
});
