/**
 * Every text the screens draw reaches 4.5 : 1 against what lies behind it, measured in Chromium
 * on the screens in the states a user meets: home's four tabs with records and the undo bar,
 * the result detail, About, the exit sheet; and, with the host in an echo lab whose addresses
 * answer in 20 to 260 ms or not at all, both latency lists with every grade, the custom ping and
 * its dialogs, the diagnosis and the data-usage screens.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEchoLab } from '@test_support/echo_lab.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { startLabHost } from '@test_support/lab_host.ts';
import { category, server, writeServerLists } from '@test_support/server_lists.ts';
import { contrastIssues } from './contrast.ts';
import { GRADE_LAB, gradeLabHosts } from './grade_lab.ts';
import {
  openPhone,
  openTile,
  pastFirstRun,
  reachHome,
  startApp,
  topRoute,
  waitForHome,
  type RunningApp,
} from './harness.ts';

const top = topRoute;

/** The issues of the screen once it has settled (transitions fade texts in). */
async function issuesOn(page: Page): Promise<unknown[]> {
  // A text measured halfway through a fade would give a contrast that no user is left with. The
  // wait is a fixed time, so it also serves the screens that are tapped open below without waiting
  // for an element of their own.
  await page.waitForTimeout(450);
  return contrastIssues(page);
}

describe('the home screen and what it opens', () => {
  let run: RunningApp;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velomark-contrast-'));
    // Prepares the directory before the app starts on it, so that the page goes to home and
    // waitForHome can succeed.
    pastFirstRun(dataDir);
    run = await startApp({ settings: { dataDir } });
    await waitForHome(run.page);
  }, 60_000);
  afterAll(async () => {
    // The "?." covers a setup that failed before startApp returned. The app is closed before its
    // directory is removed, because its database lives in there.
    await run?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // One page walks through all the screens in turn, so each step relies on the one before having
  // left the app where the next tap expects it. Issues are only gathered under a name for each
  // screen on the way and compared at the end, so one poor screen does not hide the others.
  it('speed, history (with the undo bar), tools and settings tabs; the detail, About and the exit sheet', async () => {
    const { page } = run;
    const found: Record<string, unknown[]> = {};
    found['speed'] = await issuesOn(page);

    // Two records, one with the missing addresses drawn quietly.
    await page.locator('[role="tab"][data-tab-index="1"]').tap();
    await page.getByTestId('history-empty').waitFor();
    found['history empty'] = await issuesOn(page);
    // The tab's first load makes the database and its table.
    const file = join(dataDir, 'databases', 'NetSpeed.db');
    // The file can be there before its table is, so both are checked. The existence check comes
    // first because better-sqlite3 throws when it opens a missing file read-only, and read-only
    // keeps the probe from creating or changing anything the app is about to set up.
    const hasTable = () => {
      if (!existsSync(file)) return false;
      const probe = new Database(file, { readonly: true });
      try {
        return (
          probe.prepare("SELECT name FROM sqlite_master WHERE name = 'NeedSpeedTable'").all()
            .length === 1
        );
      } finally {
        // Each poll opens a connection of its own, so each must be closed, also when the query
        // throws.
        probe.close();
      }
    };
    // Inserting before the app has created the table would fail with "no such table".
    await expect.poll(hasTable).toBe(true);
    const db = new Database(file);
    const insert = db.prepare(
      'INSERT INTO NeedSpeedTable (type, title, timestamp, pingTime, upSpeed, downSpeed, linkSpeed, inIP, outIP) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // A record of the present moment with real-looking addresses; its downSpeed is 20 * 1048576 =
    // 20971520.
    insert.run(1, 'Cafe WiFi', Date.now(), 31, 0, 20 * 1048576, 0, '192.168.1.40', '203.0.113.7');
    // The second record is three days old (3 * 86400000 ms) and has placeholders instead of
    // addresses, which brings the quiet drawing of missing addresses on screen.
    insert.run(
      0,
      'Mobile Network',
      Date.now() - 86_400_000 * 3,
      999,
      0,
      0,
      0,
      '_._._._',
      '-.-.-.-',
    );
    // Each insert ran outside a transaction and so is already committed; closing merely lets go of
    // the file before the app reads it again.
    db.close();
    const list = top(page, '/home').getByTestId('history-list');
    // A pull reloads the list from the table.
    const box = (await list.boundingBox())!;
    // The drag starts 60 px below the list's top edge and goes down in ten steps of 25 px, ending
    // 250 px lower. The steps give the page a run of move events, as a finger would, instead of a
    // single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 60);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2, box.y + 60 + i * 25);
    await page.mouse.up();
    const rows = list.getByTestId('history-row');
    // Two rows prove that the pull reloaded the list; without this wait the empty state could be
    // measured a second time.
    await expect.poll(() => rows.count()).toBe(2);
    found['history'] = await issuesOn(page);
    await rows.nth(0).getByTestId('history-row-delete').tap();
    await page.getByTestId('history-undo-bar').waitFor();
    found['history undo bar'] = await issuesOn(page);
    await run.screenshot('history-undo-bar');
    await page.getByTestId('history-undo').tap();
    // The undo has to bring the deleted row back first, because the next step taps the second row
    // (index 1).
    await expect.poll(() => rows.count()).toBe(2);

    await rows.nth(1).getByTestId('history-row-title').tap();
    await top(page, '/speed_detail').getByTestId('speed-detail-movie').waitFor();
    found['detail'] = await issuesOn(page);
    await top(page, '/speed_detail').getByTestId('speed-detail-back').tap();
    await top(page, '/home').waitFor();

    await page.locator('[role="tab"][data-tab-index="2"]').tap();
    found['tools'] = await issuesOn(page);
    await page.locator('[role="tab"][data-tab-index="3"]').tap();
    found['settings'] = await issuesOn(page);
    await page.getByTestId('setting-about').tap();
    await page.getByTestId('about-us-page').waitFor();
    found['about'] = await issuesOn(page);
    await page.getByTestId('about-us-back').tap();
    await top(page, '/home').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('exit-overlay').waitFor();
    // Calls contrastIssues directly to hand it the overlay's selector, which issuesOn has no
    // parameter for; this check therefore goes without the 450 ms wait.
    found['exit sheet'] = await contrastIssues(page, '[data-testid="exit-overlay"]');
    await page.keyboard.press('Escape');
    await run.screenshot('contrast-settings');

    // The expected value is built from the keys of found, each with an empty list. With issues on
    // "history" alone, the failure shows that key with its issues, and a newly added screen needs
    // no change here. Keys must differ, since a repeated one would overwrite the earlier result.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  }, 90_000);
});

describe('the latency tools and the diagnosis, in an echo lab', () => {
  const LAB = GRADE_LAB;
  // The order matters: the host takes the running lab and the directory of the written lists as
  // arguments, and the phone needs the host's address.
  const site = sharedLab(async (own) => {
    const lab = own(await startEchoLab('vm25c', { hosts: gradeLabHosts }));
    // One server for each grade; the same five fill both lists, within a category for the apps and
    // as a flat list for the games.
    const graded = [
      server('Excellent Host', LAB.excellent),
      server('Good Host', LAB.good),
      server('Average Host', LAB.average),
      server('Poor Host', LAB.poor),
      server('Silent Host', LAB.silent),
    ];
    const lists = own(
      writeServerLists({
        'app_servers_us.json': { categories: [category('domestic', 'All grades', graded)] },
        'game_servers_us.json': { games: graded },
      }),
    );
    const host = own(
      await startLabHost(lab, ['--server-lists', lists.dir, '--ping-host', LAB.reference]),
    );
    const phone = own(await openPhone(host.url));
    await reachHome(phone.page);
    return { phone };
  });

  // Polls until each row of the list carries data-loading="false". The attribute is a text, hence
  // the comparison with 'false'; a row lacking it reads as undefined and keeps the poll waiting.
  const graded = (screen: Locator, rowId: string) =>
    expect
      .poll(
        () =>
          screen
            .getByTestId(rowId)
            .evaluateAll((els) => els.every((e) => e.dataset['loading'] === 'false')),
        { timeout: 60_000 },
      )
      .toBe(true);

  it('both lists with every grade, the custom ping with its help and result dialogs, the diagnosis, the data usage', async (ctx) => {
    const { phone } = site.get(ctx);
    const page = phone.page;
    const found: Record<string, unknown[]> = {};

    const apps = await openTile(page, '/ping_app');
    await graded(apps, 'ping-app-row');
    found['ping app'] = await issuesOn(page);
    await phone.screenshot('contrast-ping-app');
    await apps.getByTestId('ping-app-back').tap();
    // Waits until the screen has left the page, so that the next one is not opened or measured
    // while this one is still on its way out.
    await apps.waitFor({ state: 'detached' });

    const games = await openTile(page, '/ping_game');
    await graded(games, 'ping-game-row');
    found['ping game'] = await issuesOn(page);
    await phone.screenshot('contrast-ping-game');

    // A silent server: the custom tool's run fails and its dialog says so.
    await games.locator(`[data-testid="ping-game-row"][data-host="${LAB.silent}"]`).tap();
    // Locators are looked up anew at each use, so custom and dialog serve both the run against the
    // silent server and the later one against the good server.
    const custom = top(page, '/ping_custom');
    await custom.waitFor();
    const dialog = page.getByTestId('ping-result-dialog');
    // Tapping the row is enough to start the run: nothing is pressed on the custom screen before
    // its result dialog appears.
    await dialog.waitFor({ timeout: 60_000 });
    found['custom ping failed'] = await issuesOn(page);
    await page.getByTestId('ping-result-confirm').tap();
    await custom.getByTestId('ping-custom-back').tap();
    // Without this, the waitFor after the next row's tap could be met by the old custom screen
    // still leaving.
    await custom.waitFor({ state: 'detached' });
    await games.locator(`[data-testid="ping-game-row"][data-host="${LAB.good}"]`).tap();
    await custom.waitFor();
    await dialog.waitFor({ timeout: 60_000 });
    found['custom ping connected'] = await issuesOn(page);
    await phone.screenshot('contrast-ping-result');
    await page.getByTestId('ping-result-confirm').tap();
    await custom.getByTestId('ping-custom-help').tap();
    // Nothing waits for the help dialog itself; the pause in issuesOn gives it time to open.
    found['custom ping help'] = await issuesOn(page);
    await page.keyboard.press('Escape');
    await custom.getByTestId('ping-custom-back').tap();
    await custom.waitFor({ state: 'detached' });
    await games.getByTestId('ping-game-back').tap();
    await games.waitFor({ state: 'detached' });

    const doctor = await openTile(page, '/network_diagnostic_tool');
    await doctor.getByTestId('diagnosis-restart').waitFor({ timeout: 90_000 });
    // Makes sure that all five results are drawn, so the contrast check does not pass on a
    // half-filled screen.
    expect(await doctor.getByTestId('diagnosis-result-name').count()).toBe(5);
    found['diagnosis'] = await issuesOn(page);
    await doctor.getByTestId('diagnosis-back').tap();
    await doctor.waitFor({ state: 'detached' });

    // The data-usage screens: the question before counting, then the figures.
    const monitor = await openTile(page, '/flow_monitor');
    await monitor.getByTestId('flow-monitor-enable').waitFor({ timeout: 20_000 });
    found['data usage, before counting'] = await issuesOn(page);
    // The question and the figures share one route: the button swaps the content in place, so
    // monitor stays valid and only the view inside it is awaited.
    await monitor.getByTestId('flow-monitor-enable-button').tap();
    await monitor.getByTestId('flow-monitor-view').waitFor({ timeout: 20_000 });
    found['data usage'] = await issuesOn(page);
    await monitor.getByTestId('flow-monitor-settings').tap();
    await top(page, '/flow_monitor_settings').waitFor();
    found['data usage settings'] = await issuesOn(page);
    // Returns through the browser's history to the monitor screen, whose details button is tapped
    // next.
    await page.goBack();
    await monitor.getByTestId('flow-monitor-details').tap();
    await top(page, '/flow_monitor/monthly').waitFor();
    found['data usage of the month'] = await issuesOn(page);

    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  }, 240_000);
});
