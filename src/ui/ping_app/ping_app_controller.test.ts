/**
 * The app latency tool through its real route and binding: the list read from the host's
 * --server-lists folder, the batch worker in a worker thread, and in an echo lab the real
 * delays of 20, 70, 150 and 260 ms and a silent address.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { LogUtil } from '@src/app/logger.ts';
import { RouteNames } from '@src/app/route_names.ts';
import { startEchoLab } from '@test_support/echo_lab.ts';
import { openRoute, startTestApp } from '@test_support/app_host.ts';
import { startLabApp } from '@test_support/lab_app.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { startLabHost } from '@test_support/lab_host.ts';
import { expectNoLeaks, leakBaseline, runningPings } from '@test_support/leaks.ts';
import {
  category,
  server,
  writeServerLists,
  type ServerListFiles,
} from '@test_support/server_lists.ts';
import { PingCustomController } from '@src/ui/ping_custom/ping_custom_controller.ts';
import { appCards } from './ping_app_cards.ts';
import { PingAppController } from './ping_app_controller.ts';
import type { PingAppState } from './ping_app_state.ts';
import { MAX_RUNS_PER_CONNECTION } from '@host/services/run_limits.ts';

/**
 * The last number matches the delay in ms except for poor, where .250 answers after 260 ms. The
 * silent address has no entry in the lab's hosts below, so its pings get no reply.
 */
const LAB = {
  fast: '10.77.0.20',
  good: '10.77.0.70',
  average: '10.77.0.150',
  poor: '10.77.0.250',
  silent: '10.77.0.99',
};

/**
 * The file order is Fast, Middling, Far, Good, Silent, which differs from the order of the delays,
 * so a test can tell finishing order from list order.
 */
const US_LIST = {
  categories: [
    {
      ...category('domestic', 'Nearby', [
        server('Fast', LAB.fast),
        server('Middling', LAB.average),
      ]),
      translations: { de: { name: 'In der Nähe', description: 'Dienste in der Nähe' } },
    },
    category('foreign', 'Abroad', [server('Far', LAB.poor), server('Good', LAB.good)]),
    // An unknown kind joins the domestic card; the card keeps the first domestic title.
    category('tools', 'Mystery', [server('Silent', LAB.silent)], 'never shown'),
  ],
};
/**
 * The row has the address of Fast under another name, so the first row's name alone tells which
 * file was read.
 */
const CN_LIST = { categories: [category('domestic', '国内', [server('近处', LAB.fast)])] };

/** The rows as "name:delay", "name:…" while loading. */
const rows = (s: PingAppState) =>
  s.appList.map((r) => `${r.appName}:${r.isLoading ? '…' : r.pingDelay}`);

/**
 * Swaps the sink of the shared logger for one that collects lines, and puts the old one back when
 * the test ends, or later tests would write into this array. The array keeps filling after it is
 * returned, so callers poll it.
 */
function debugLines(): string[] {
  const lines: string[] = [];
  const log = LogUtil.getInstance();
  const before = log.sink;
  log.sink = (l) => lines.push(l);
  onTestFinished(() => {
    log.sink = before;
  });
  return lines;
}

describe('the app tool and its list file', () => {
  async function open(files: ServerListFiles, locale = 'en_US') {
    const lists = writeServerLists(files);
    onTestFinished(() => lists.dispose());
    await startTestApp({ settings: { serverLists: lists.dir, debug: true }, locale });
    // Collecting has to start before the route opens, since opening it starts the read whose
    // failure is logged.
    const lines = debugLines();
    const c = openRoute(RouteNames.pingApp).find(PingAppController);
    return { c, lines };
  }

  // The language decides, not the country: zh_TW reads the cn list, while en_CN reads the us one.
  it.each([
    ['zh_CN', 'cn', '近处'],
    ['zh_TW', 'cn', '近处'],
    ['en_CN', 'us', 'Fast'],
    ['fr_FR', 'us', 'Fast'],
  ])('a device in %s reads the %s list', async (locale, region, first) => {
    const { c } = await open(
      { 'app_servers_us.json': US_LIST, 'app_servers_cn.json': CN_LIST },
      locale,
    );
    // The region is set as the controller initialises, but the rows come only when the file has
    // been read, so the test waits for them.
    await vi.waitFor(() => expect(c.state.appList.length).toBeGreaterThan(0));
    expect(c.region).toBe(region);
    expect(c.state.appList[0]?.appName).toBe(first);
  });

  // The file has a table for de and none for de_AT, so the Austrian device gets its texts through
  // the more general language.
  it.each([
    ['de_DE', ['In der Nähe', 'Dienste in der Nähe']],
    ['de_AT', ['In der Nähe', 'Dienste in der Nähe']],
    // No French in the file: the file's own texts.
    ['fr_FR', ['Nearby', 'Nearby services']],
  ])(
    'titles a card in the language of a device in %s where the file has it',
    async (locale, texts) => {
      const { c } = await open({ 'app_servers_us.json': US_LIST }, locale);
      await vi.waitFor(() => expect(c.state.appList.length).toBeGreaterThan(0));
      expect([c.getCategoryName('domestic'), c.getCategoryDescription('domestic')]).toEqual(texts);
    },
  );

  it('groups the rows into one card per kind, titled by the first category of that kind', async () => {
    const { c } = await open({ 'app_servers_us.json': US_LIST });
    await vi.waitFor(() => expect(c.state.appList).toHaveLength(5));
    // Silent is row 4 and its unknown kind counts as domestic, so it joins rows 0 and 1 although
    // the foreign rows 2 and 3 stand between them.
    expect(appCards(c.state.appList)).toEqual([
      { appType: 'domestic', indices: [0, 1, 4] },
      { appType: 'foreign', indices: [2, 3] },
    ]);
    expect([c.getCategoryName('domestic'), c.getCategoryDescription('domestic')]).toEqual([
      'Nearby',
      'Nearby services',
    ]);
    // No category in the file is of this kind, so the lookup finds nothing and falls back to the
    // empty text.
    expect(c.getCategoryName('game')).toBe('');
    // -1 is the delay of a row without a reply, and also what a row holds before its first run.
    expect(c.getPingStatus(-1)).toBe('Timeout');
  });

  // The first case fails in reading the file, the other two in parsing its text. All three end in
  // the same catch of readList, which logs the reason and publishes no rows.
  it.each([
    ['missing', {}, /app_servers_us\.json: no such file/],
    ['not JSON', { 'app_servers_us.json': '{"categories": [' }, /is not JSON/],
    [
      'lacking a required key',
      { 'app_servers_us.json': { categories: [{ ...category('domestic', 'A', []), name: 1 }] } },
      /categories\[0\]: "name" must be a text/,
    ],
  ])(
    'a list file %s leaves no rows, the first run ends at once, and the debug log says why',
    async (_case, files, why) => {
      const { c, lines } = await open(files as ServerListFiles);
      // The list is empty both before and after a failed read, so only the log line shows that the
      // read has ended.
      await vi.waitFor(() =>
        expect(lines.some((l) => l.includes('加载服务器配置失败: '))).toBe(true),
      );
      const line = lines.find((l) => l.includes('加载服务器配置失败: '))!;
      expect(line).toMatch(why);
      expect(c.state.appList).toEqual([]);
      // "At once" next to a ping's 10 s wait: the empty run still loads its worker thread.
      await vi.waitFor(() => expect(c.state.isTesting).toBe(false), { timeout: 5_000 });
      // The custom card still opens the custom tool, empty.
      c.navigateToCustomPing();
    },
  );
});

const site = sharedLab(async (own) => {
  const lab = own(
    await startEchoLab('vm14', {
      hosts: {
        [LAB.fast]: { delayMs: 20 },
        [LAB.good]: { delayMs: 70 },
        [LAB.average]: { delayMs: 150 },
        [LAB.poor]: { delayMs: 260 },
      },
    }),
  );
  // Only the us file is written, so the lab app's device must use a language that maps to the us
  // region. With the cn region the read would fail and the five rows would not appear.
  const lists = own(writeServerLists({ 'app_servers_us.json': US_LIST }));
  return { host: own(await startLabHost(lab, ['--server-lists', lists.dir])) };
});

describe('the app tool in an echo lab', () => {
  it('opens with every row loading, runs by itself, and grades each row by its real delay in the order the rows finish; Refresh is ignored meanwhile', async (ctx) => {
    const { host } = site.get(ctx);
    await startLabApp(host);
    const screen = openRoute(RouteNames.pingApp);
    const c = screen.find(PingAppController);
    // Names in the order their rows stop loading. A state carries the whole list, so a finished
    // row shows up again in later states and must be added only once.
    const finished: string[] = [];
    c.states.subscribe((s) => {
      for (const r of s.appList)
        if (!r.isLoading && !finished.includes(r.appName)) finished.push(r.appName);
    });
    // The rows are published before the run starts, so the test waits first for the rows and then
    // for isTesting.
    await vi.waitFor(() => expect(c.state.appList).toHaveLength(5));
    expect(rows(c.state)).toEqual(['Fast:…', 'Middling:…', 'Far:…', 'Good:…', 'Silent:…']);
    await vi.waitFor(() => expect(c.state.isTesting).toBe(true));

    // Fast answers after about 20 ms while Silent is still waiting, so the run is certain to be in
    // progress when startTest is called again.
    await vi.waitFor(() => expect(finished).toContain('Fast'), { timeout: 3_000 });
    const graded = c.state;
    await c.startTest();
    // The very same state object shows that the second call published nothing, not even an equal
    // copy.
    expect(c.state).toBe(graded);

    // The silent row waits three times for ping's own 10-second limit.
    await vi.waitFor(() => expect(c.state.isTesting).toBe(false), { timeout: 40_000 });
    // This follows the delays 20, 70, 150 and 260 ms, then the silent row; list order would put
    // Middling second.
    expect(finished).toEqual(['Fast', 'Good', 'Middling', 'Far', 'Silent']);
    const delay = (name: string) => c.state.appList.find((r) => r.appName === name)!.pingDelay;
    const grades = c.state.appList.map((r) => [r.appName, c.getPingStatus(r.pingDelay)]);
    expect(grades).toEqual([
      ['Fast', 'Excellent'],
      ['Middling', 'Average'],
      ['Far', 'Poor'],
      ['Good', 'Good'],
      ['Silent', 'Timeout'],
    ]);
    // Only lower bounds are checked, as a busy machine can lengthen a measured delay but not
    // shorten it below the lab's own.
    expect(delay('Fast')).toBeGreaterThanOrEqual(20);
    expect(delay('Good')).toBeGreaterThanOrEqual(70);
    expect(delay('Middling')).toBeGreaterThanOrEqual(150);
    expect(delay('Far')).toBeGreaterThanOrEqual(260);
    expect(delay('Silent')).toBe(-1);

    // A row opens the custom tool, which pings its host at once.
    c.openRow(LAB.good);
    expect(screen.navigator.current?.name).toBe(RouteNames.pingCustom);
    const custom = screen.find(PingCustomController);
    expect(custom.state).toMatchObject({ host: LAB.good, hideInputWidget: true });
  }, 60_000);

  it('closing the screen mid-run stops the worker: no ping is left running and no row changes', async (ctx) => {
    const { host } = site.get(ctx);
    await startLabApp(host);
    // Taken after the app has started and before the screen opens, so that only what the screen
    // starts counts as a leak.
    const baseline = leakBaseline();
    const screen = openRoute(RouteNames.pingApp);
    const c = screen.find(PingAppController);
    // Four rows answer within about 260 ms and the silent one keeps waiting, so the screen closes
    // with a ping still under way.
    await vi.waitFor(() => expect(c.state.appList.filter((r) => !r.isLoading)).toHaveLength(4), {
      timeout: 5_000,
    });
    expect(runningPings().length).toBeGreaterThan(baseline.pings);
    screen.close();
    const closed = c.state;
    // The 2,000 ms are well short of ping's own 10-second limit, so the silent ping has to be
    // stopped by the close and not by running out.
    await expectNoLeaks(baseline, 2_000);
    expect(c.state).toBe(closed);
    expect(rows(closed).at(-1)).toBe('Silent:…');
  });
});

describe('a long list in an echo lab', () => {
  // Above the phone's own .37 and the gateway.
  const addresses = Array.from({ length: 200 }, (_, i) => `10.77.0.${i + 40}`);
  // The addresses run from .40 to .239, and each answers after 400 ms.
  const longSite = sharedLab(async (own) => {
    const many = own(
      await startEchoLab('vm24', {
        hosts: Object.fromEntries(addresses.map((a) => [a, { delayMs: 400 }])),
      }),
    );
    const longList = own(
      writeServerLists({
        'app_servers_us.json': {
          categories: [
            category(
              'domestic',
              'Many',
              addresses.map((a) => server(`Row ${a}`, a)),
            ),
          ],
        },
      }),
    );
    return { host: own(await startLabHost(many, ['--server-lists', longList.dir])) };
  });

  it('200 rows answering in 400 ms are all graded by their delay: runs beyond the per-page cap wait their turn, none is a false "Timeout", and no more than the cap run at once', async (ctx) => {
    await startLabApp(longSite.get(ctx).host);
    const c = openRoute(RouteNames.pingApp).find(PingAppController);
    await vi.waitFor(() => expect(c.state.isTesting).toBe(true), { timeout: 5_000 });
    let most = 0;
    // A ping lasts at least 400 ms, so a sample every 10 ms meets it many times and the highest
    // count is close to the true peak.
    const sampler = setInterval(() => (most = Math.max(most, runningPings().length)), 10);
    // Stops the timer when an expectation fails before the clearInterval below; clearing it twice
    // does no harm.
    onTestFinished(() => clearInterval(sampler));
    await vi.waitFor(() => expect(c.state.isTesting).toBe(false), { timeout: 40_000 });
    clearInterval(sampler);

    const delays = c.state.appList.map((r) => r.pingDelay);
    // A false timeout has the delay -1, so this filter catches it along with replies that are too
    // early, and a failure prints the offending delays.
    expect(delays.filter((d) => d < 400)).toEqual([]);
    // The wait for a turn must not count as delay: a row that sat through two turns of 400 ms
    // before its own would show 1,200 ms.
    expect(Math.max(...delays)).toBeLessThan(1_000);
    expect(most).toBeLessThanOrEqual(MAX_RUNS_PER_CONNECTION);
    // The lower bound proves that the rows run side by side. One at a time, 200 rows of 400 ms
    // would need 80 s, twice the wait allowed above.
    expect(most).toBeGreaterThan(MAX_RUNS_PER_CONNECTION / 2);
  }, 60_000);
});
