/**
 * A backend that accepts connections and never answers (a captive portal, a hung proxy), in
 * Chromium: the splash goes on after its 6 s wait for registration, the loading dialog over home
 * closes once the held registration has been given up, and a tool that needs no backend works.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPLASH_LOGIN_BOUND_MS } from '@src/ui/splash/splash_logic.ts';
import { GUEST_REQUEST_TIMEOUT_MS } from '@src/app/network/retrofit_client.ts';
import { RETRY_DELAY_MS } from '@src/app/network/tourist_login.ts';
import { startHoldingServer, type HoldingServer } from '@test_support/holding_server.ts';
import { server, writeServerLists, type ServerListDir } from '@test_support/server_lists.ts';
import { passFirstRun, startApp, type RunningApp } from './harness.ts';

let holding: HoldingServer;
let lists: ServerListDir;
let run: RunningApp;
beforeAll(async () => {
  holding = await startHoldingServer();
  lists = writeServerLists({
    'app_servers_us.json': { categories: [] },
    'game_servers_us.json': { games: [server('Loopback', '127.0.0.1')] },
  });
  run = await startApp({
    open: false,
    settings: { backendUrl: holding.url, serverLists: lists.dir },
  });
});
afterAll(async () => {
  await run?.close();
  await holding?.close();
  lists?.dispose();
});

const top = (page: Page, route: string) =>
  page.locator(`.vm-route[data-route="${route}"][data-top="true"]`);

describe('a backend that accepts and never answers', () => {
  it('the splash goes on after its wait, the dialog over home closes once the held registration is given up, and the tools are within reach', async () => {
    const { page } = run;
    const opened = Date.now();
    await page.goto(run.app.host.url);
    await top(page, '/guide_google').waitFor({ timeout: SPLASH_LOGIN_BOUND_MS + 5_000 });
    expect(Date.now() - opened).toBeGreaterThanOrEqual(SPLASH_LOGIN_BOUND_MS);
    // The registration went out and is held (from another origin it starts with the browser's
    // preflight; the remote configuration's fetch is held there too).
    expect(holding.connections.map((c) => c.requestLine)).toContainEqual(
      expect.stringContaining(' /speedtest/measuerspeed/touristLogin '),
    );
    await passFirstRun(page);
    const home = Date.now();
    const dialog = page.getByTestId('loading-dialog');
    await dialog.waitFor({ state: 'attached' });
    await dialog.waitFor({
      state: 'detached',
      timeout: GUEST_REQUEST_TIMEOUT_MS + RETRY_DELAY_MS + 5_000,
    });
    // Given up and waited out, well before the dialog's own 30 s.
    expect(Date.now() - home).toBeLessThan(GUEST_REQUEST_TIMEOUT_MS + RETRY_DELAY_MS + 3_000);
    await run.screenshot('silent-backend-home');

    // The latency tools need no backend: the game tool's card and its row's custom ping answer.
    await page.locator('[role="tab"][data-tab-index="2"]').tap();
    await page.locator('.tool-tile[data-route="/ping_game"]').tap();
    const game = top(page, '/ping_game');
    await game.waitFor();
    await expect
      .poll(() => game.getByTestId('ping-game-network-delay').textContent(), { timeout: 8_000 })
      .toMatch(/^\d+\sms$/);
    await game.getByTestId('ping-game-row').tap();
    const custom = top(page, '/ping_custom');
    await custom.waitFor();
    await expect
      .poll(() => custom.getByTestId('ping-custom-received').textContent(), { timeout: 5_000 })
      .toBe('1');
  }, 60_000);
});
