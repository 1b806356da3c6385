/**
 * The game latency tool through its real route and binding: the "us" fallback of its list, its
 * grades in the echo lab, and the connection card fed by the streaming runner every 5 seconds.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { LogUtil } from '@src/app/logger.ts';
import { RouteNames } from '@src/app/route_names.ts';
import type { PingEvent, PingStream } from '@src/platform/ping_stream.ts';
import { startEchoLab } from '@test_support/echo_lab.ts';
import { openRoute, startTestApp } from '@test_support/app_host.ts';
import { startLabApp } from '@test_support/lab_app.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { startLabHost } from '@test_support/lab_host.ts';
import { expectNoLeaks, leakBaseline } from '@test_support/leaks.ts';
import { server, writeServerLists, type ServerListFiles } from '@test_support/server_lists.ts';
import { GAME_GRADE_COLORS, pingGrade } from '@src/utils/ping_grade.ts';
import { NETWORK_CHECK_MS, PingGameController, networkDelayOf } from './ping_game_controller.ts';

/**
 * The two lists name their server differently, so the row names alone prove which file was read.
 * The loopback host keeps the run that follows on this machine.
 */
const US_GAMES = { games: [server('Arena US', '127.0.0.1')] };
const CN_GAMES = { games: [server('竞技场', '127.0.0.1')] };

/**
 * The logger is a shared instance, so the sink it had before is put back when the test finishes;
 * otherwise later tests would go on writing into this array.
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

describe('the game list', () => {
  // The columns are locale, files, final region, row names and the number of failed reads. A "cn"
  // device can fail twice, first on "cn" and then on "us"; an "en" device starts at "us" and so
  // fails at most once.
  it.each([
    [
      'a Chinese device reads the "cn" list',
      'zh_CN',
      { cn: CN_GAMES, us: US_GAMES },
      'cn',
      ['竞技场'],
      0,
    ],
    [
      'a broken "cn" list falls back to "us"',
      'zh_CN',
      { cn: '{"games": 3}', us: US_GAMES },
      'us',
      ['Arena US'],
      1,
    ],
    ['a missing "cn" list falls back to "us"', 'zh_TW', { us: US_GAMES }, 'us', ['Arena US'], 1],
    ['a broken "us" list has no fallback', 'en_US', { cn: CN_GAMES, us: '[]' }, 'us', [], 1],
    ['both broken: no rows', 'zh_CN', { cn: '{}', us: '{}' }, 'us', [], 2],
  ] as const)('%s', async (_case, locale, files, region, names, failures) => {
    // A list that the case leaves out gets no file at all, which makes the read itself fail. That
    // is a different path from a file that exists but does not parse, and both have to end in the
    // fallback.
    const named: ServerListFiles = {};
    if ('cn' in files) named['game_servers_cn.json'] = files.cn;
    if ('us' in files) named['game_servers_us.json'] = files.us;
    const lists = writeServerLists(named);
    onTestFinished(() => lists.dispose());
    await startTestApp({ settings: { serverLists: lists.dir, debug: true }, locale });
    // The capture has to start before the route opens, because the controller begins reading its
    // list as soon as it is initialised and a failure could be logged before the sink is in place.
    const lines = debugLines();
    const c = openRoute(RouteNames.pingGame).find(PingGameController);
    // Counts the line readList logs on each failed attempt, so its text must match the
    // controller's message exactly.
    const failed = () => lines.filter((l) => l.includes('加载游戏服务器配置失败: '));
    // Both conditions are awaited together. In the cases without rows the list is empty from the
    // start, so the failure count is what shows that reading has really finished.
    await vi.waitFor(() => {
      expect(failed()).toHaveLength(failures);
      expect(c.state.appList.map((r) => r.appName)).toEqual(names);
    });
    expect(c.region).toBe(region);
    await vi.waitFor(() => expect(c.state.isTesting).toBe(false), { timeout: 5_000 });
    // Counted again after the run, to show that measuring the rows did not cause another read of
    // the lists.
    expect(failed()).toHaveLength(failures);
  });
});

describe('the connection card', () => {
  it.each<[string, PingEvent, number | undefined]>([
    ['a reply of 23.9 ms is 23', { kind: 'reply', response: { seq: 1, timeUs: 23_900 } }, 23],
    [
      'a missing reply is -1',
      { kind: 'missing', response: { seq: 1 }, error: 'requestTimedOut' },
      -1,
    ],
    [
      'a time-to-live failure is -1',
      { kind: 'ttlExceeded', response: { seq: 1, ip: '10.0.0.1' }, error: 'timeToLiveExceeded' },
      -1,
    ],
    ['an unknown host changes nothing', { kind: 'unknownHost', error: 'unknownHost' }, undefined],
    [
      'the summary changes nothing',
      { kind: 'summary', summary: { transmitted: 1, received: 1, timeMs: 0, errors: [] } },
      undefined,
    ],
  ])('%s', (_case, event, delay) => {
    // Undefined and -1 differ: undefined tells the controller to leave the card alone, while -1
    // replaces its value. For the first case, 23,900 µs ÷ 1000 = 23.9, cut to 23 rather than
    // rounded to 24.
    expect(networkDelayOf(event)).toBe(delay);
  });

  it('shows 999 when a check cannot be started, and says why in the debug log', () => {
    const lines: string[] = [];
    // Throws from start() itself instead of reporting through onEnd. Only the throw leads to 999;
    // an error given to onEnd is logged and the card keeps its value.
    const broken: PingStream = {
      start: () => {
        throw new Error('no ping stream here');
      },
    };
    const c = new PingGameController({
      languageCode: () => 'en',
      resources: { read: () => Promise.resolve('{"games": []}') },
      workers: () => {
        throw new Error('unused');
      },
      pingStream: broken,
      pingHost: () => '127.0.0.1',
      navigator: { push: () => Promise.resolve(undefined) },
      text: (k) => k,
      log: (l) => lines.push(l),
    });
    // The first check runs within this call and the throw is caught there, so the next lines can
    // look at the result without waiting.
    c.markReady();
    expect(c.state.networkDelay).toBe(999);
    expect(lines).toContain('网络状态检查出错: no ping stream here');
    // No screen owns this controller, so the test must close it: becoming ready also scheduled a
    // repeat of the check every 5 seconds.
    c.close();
  });
});

/**
 * The last part of each address equals the delay in milliseconds that the lab gives that host: .20
 * answers after 20 ms, .150 after 150. The grading test relies on this when it reads the expected
 * minimum out of the address, so change both together.
 */
const LAB = { ping: '10.77.0.23', near: '10.77.0.20', mid: '10.77.0.70', far: '10.77.0.150' };
/**
 * One lab serves both tests below, so a test that changes a host must restore it. The app host is
 * started last because it needs the running lab and the folder of the written lists.
 */
const site = sharedLab(async (own) => {
  const lab = own(
    await startEchoLab('vm14', {
      hosts: {
        [LAB.ping]: { delayMs: 23 },
        [LAB.near]: { delayMs: 20 },
        [LAB.mid]: { delayMs: 70 },
        [LAB.far]: { delayMs: 150 },
      },
    }),
  );
  const lists = own(
    writeServerLists({
      'game_servers_us.json': {
        games: [server('Near', LAB.near), server('Mid', LAB.mid), server('Far', LAB.far)],
      },
    }),
  );
  return {
    lab,
    host: own(await startLabHost(lab, ['--server-lists', lists.dir, '--ping-host', LAB.ping])),
  };
});

describe('the game tool in an echo lab', () => {
  it('grades the servers by their real delay in its own colours, and the card shows "-- ms" until the reference host answers, then its delay', async (ctx) => {
    const { host } = site.get(ctx);
    await startLabApp(host);
    // Taken before the screen opens, so that whatever the screen creates counts as a leak if it
    // outlives the close at the end.
    const baseline = leakBaseline();
    const screen = openRoute(RouteNames.pingGame);
    const c = screen.find(PingGameController);
    // Read straight after opening, before the 23 ms answer can arrive, to catch the initial value.
    expect(c.state.networkDelay).toBe(-1);
    await vi.waitFor(() => expect(c.state.networkDelay).toBeGreaterThanOrEqual(23), {
      timeout: 3_000,
    });
    // The upper bound matters: 999, the value for a check that could not start, would also pass
    // the test for at least 23.
    expect(c.state.networkDelay).toBeLessThan(100);
    await vi.waitFor(() => expect(c.state.appList.every((r) => !r.isLoading)).toBe(true), {
      timeout: 5_000,
    });
    await vi.waitFor(() => expect(c.state.isTesting).toBe(false));
    // Word and colour take separate routes, the word through the controller's text lookup and the
    // colour through the game's own table, so both are compared.
    const shown = c.state.appList.map((r) => [
      r.appName,
      c.getPingStatus(r.pingDelay),
      GAME_GRADE_COLORS[pingGrade(r.pingDelay)],
    ]);
    expect(shown).toEqual([
      ['Near', 'Excellent', '#4CAF50'],
      ['Mid', 'Good', '#FF9800'],
      ['Far', 'Average', '#E57373'],
    ]);
    // Whole milliseconds of the first reply: never below the lab's delay.
    expect(c.state.appList.map((r) => r.pingDelay >= Number(r.host.split('.')[3]))).toEqual([
      true,
      true,
      true,
    ]);
    screen.close();
    await expectNoLeaks(baseline);
  }, 20_000);

  it('the card goes back to "-- ms" when the reference host stops answering, and shows its delay again once it answers', async (ctx) => {
    const { lab, host } = site.get(ctx);
    await startLabApp(host);
    const screen = openRoute(RouteNames.pingGame);
    const c = screen.find(PingGameController);
    // The first answer has to be seen before the host goes silent. The card also starts at -1, so
    // without this wait the later -1 could simply be the initial value.
    await vi.waitFor(() => expect(c.state.networkDelay).toBeGreaterThanOrEqual(23), {
      timeout: 3_000,
    });
    // Called in the test body and registered for its end as well, so the shared lab gets its host
    // back even if an expectation fails in between.
    const answerAgain = () => lab.setHost(LAB.ping, { delayMs: 23 });
    await lab.setHost(LAB.ping, null);
    onTestFinished(answerAgain);
    // The next check's one request goes unanswered: its 2 s wait ends the run.
    await vi.waitFor(() => expect(c.state.networkDelay).toBe(-1), {
      timeout: NETWORK_CHECK_MS + 4_000,
      interval: 50,
    });
    await answerAgain();
    // Up to 5 seconds can pass before the next check starts, and the remaining 3 leave room for
    // its answer.
    await vi.waitFor(() => expect(c.state.networkDelay).toBeGreaterThanOrEqual(23), {
      timeout: NETWORK_CHECK_MS + 3_000,
    });
    screen.close();
  }, 30_000);
});
