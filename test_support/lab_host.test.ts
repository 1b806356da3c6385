/*
 * Checks one real host in a pretend network from both sides: pings it runs must show the lab's
 * delay, and its printed address must answer outside the namespace. Both tests take that host from
 * `site`.
 */
import { describe, expect, it } from 'vitest';
import { ManualLifecycle } from '@src/platform/lifecycle.ts';
import { bridgePlatform } from '@src/platform/platform.ts';
import { PingUtils } from '@src/utils/ping_utils.ts';
import { startEchoLab } from './echo_lab.ts';
import { sharedLab } from './lab_or_skip.ts';
import { startLabHost } from './lab_host.ts';

const site = sharedLab(async (own) => {
  const lab = own(await startEchoLab('vmlab', { hosts: { '10.77.0.20': { delayMs: 20 } } }));
  return { host: own(await startLabHost(lab)) };
});

describe('a host inside an echo lab', () => {
  it('pings the lab addresses with their real delay, and nothing outside the guard', async (ctx) => {
    const { host } = site.get(ctx);
    const app = await host.connectApp();
    const platform = bridgePlatform(app, new ManualLifecycle());
    const ping = new PingUtils(platform.process, () => {});
    const answered = await ping.pingMultiple('10.77.0.20', 2);
    expect(answered.success).toBe(true);
    // The lab holds each reply for 20 ms, so the average may fall 1 ms short or run 40 ms over.
    expect(answered.avgLatency).toBeGreaterThanOrEqual(19);
    expect(answered.avgLatency).toBeLessThan(60);
    // Inside the guarded /24 but not a listed host, so this ping fails through silence.
    expect((await ping.ping('10.77.0.99')).success).toBe(false);
    // Outside the lab's /24 and loopback, the guard refuses before anything runs.
    expect((await ping.ping('10.78.0.1')).delay).toBe(-1);
  });

  it('serves the app to a client outside the namespace at the printed address', async (ctx) => {
    const { host } = site.get(ctx);
    // Following the redirect would hide the 302 checked below.
    const response = await fetch(host.url, { redirect: 'manual' });
    expect(response.status).toBe(302);
  });
});
