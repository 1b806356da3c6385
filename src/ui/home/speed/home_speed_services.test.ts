/**
 * The home controller's speed test as start-up leaves it: the app composed over the host, the
 * engine made on the first run from the host's test-file setting, and a backend client with no
 * backend to reach (the public address then reads as not found).
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import {
  startTestFileServer,
  type TestFileServer,
} from '@plugins/speedtest_engine/host/test_file_server.ts';
import { Navigator } from '@src/core/navigator.ts';
import { startTestApp } from '@test_support/app_host.ts';
import { HomeBinding } from '../home_binding.ts';
import { HomeLogic } from '../home_logic.ts';
import { SPEED_DETAIL_ROUTE } from './speed_test_run.ts';
import { untilValue } from '@test_support/wait.ts';

/**
 * Draws nothing, since these tests look at the controller and the navigation stack only.
 */
const Page = () => null;
let files: TestFileServer;
let nav: Navigator;

// One server for both tests. At 25,000,000 bytes a second, the 48 MiB file (50,331,648 bytes)
// would take about 2 s to send in full.
beforeAll(async () => {
  files = await startTestFileServer({ bytesPerSecond: 25_000_000 });
});
afterAll(() => files.close());

beforeEach(async () => {
  await startTestApp({ settings: { testFileUrl: files.fileUrl(48 * 1024 * 1024) } });
  // Made anew for each test, so the route stack starts empty. Readiness is signalled from a
  // microtask because no screen is painted here to wait for.
  nav = new Navigator(
    {
      '/home': { page: Page, binding: new HomeBinding({ openAboutUs: () => {} }) },
      [SPEED_DETAIL_ROUTE]: { page: Page },
    },
    { scheduleReady: (cb) => (queueMicrotask(cb), { dispose() {} }) },
  );
  void nav.push('/home');
});
afterEach(() => nav.dispose());

it('runs a test from the start button to the detail screen and the reloaded history', async () => {
  const logic = nav.find(HomeLogic);
  const before = logic.state;
  expect([before.speedUnit, before.currentSpeed, before.pingValue, before.isTesting]).toEqual([
    'Mbps',
    0,
    0,
    false,
  ]);

  // Not awaited: the run is followed from outside, through the navigation stack and the published
  // state.
  logic.handleStartTest();
  await untilValue(nav.stack, (s) => s.at(-1)?.name === SPEED_DETAIL_ROUTE, 20_000);
  // A separate wait, because reaching the detail route does not by itself show that the history
  // was reloaded. A length of exactly 1 relies on the history starting empty.
  const state = await untilValue(logic.states, (s) => s.historyList.length === 1, 20_000);

  const [bean] = state.historyList;
  expect(nav.current?.argument).toBe(bean!.id);
  expect(bean).toMatchObject({
    outIP: '-.-.-.-',
    downSpeed: state.downSpeedValue,
    pingTime: state.pingValue,
  });
  // The match above compares the record with the state and would also hold if both were 0; this
  // shows that something was measured.
  expect(bean!.downSpeed).toBeGreaterThan(0);
  expect(state.isTesting).toBe(false);
});

it('checks the location permission and names the network from connectivity', async () => {
  const logic = nav.find(HomeLogic);
  await expect(logic.checkLocationPermission()).resolves.toBe(true);
  await logic.getNetWorkName();
  expect(logic.state.networkName).not.toBe('');
});
