/**
 * The three latency tools in Chromium, with the host inside an echo lab whose addresses answer
 * in 20, 70, 150 and 260 ms (one 40 ms away drops half its echoes, one never answers): each
 * tool opened from its tile or card, rows graded by their real delays, a row opening the custom
 * tool, and its result dialog with the figures of the replies that came.
 * The browser runs outside the lab and reaches the host through the lab's relay.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startEchoLab } from '@test_support/echo_lab.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { startLabHost } from '@test_support/lab_host.ts';
import { category, server, writeServerLists } from '@test_support/server_lists.ts';
import { GRADE_LAB, gradeLabHosts } from './grade_lab.ts';
import { openPhone, openTile, reachHome, topRoute } from './harness.ts';

/**
 * Adds one address to the shared grading set: a host that answers only part of its echoes. It
 * stays out of the server lists, so no graded row depends on chance.
 */
const LAB = { ...GRADE_LAB, lossy: '10.77.0.40' };

/**
 * All tests get this same site through site.get, and with it one page of one phone. Each test
 * therefore has to go back out of every screen it opened, or the next one would not start from
 * home.
 */
const site = sharedLab(async (own) => {
  const lab = own(
    await startEchoLab('vm14', {
      hosts: {
        ...gradeLabHosts,
        [LAB.lossy]: { delayMs: 40, loss: 0.5 },
      },
    }),
  );
  // Both tools are fed the same addresses, so a row's grade follows from its address and not from
  // its name. The app list holds five rows: four that answer and one that never does. The game
  // list holds only hosts that answer. The order of the categories is the order in which the cards
  // are expected.
  const lists = own(
    writeServerLists({
      'app_servers_us.json': {
        categories: [
          category('domestic', 'Streaming', [
            server('Video Now', LAB.excellent),
            server('Music Box', LAB.average),
          ]),
          category('foreign', 'Abroad', [
            server('Far Chat', LAB.poor),
            server('Near Mail', LAB.good),
          ]),
          category('game', 'Stores', [server('Quiet Store', LAB.silent)]),
        ],
      },
      'game_servers_us.json': {
        games: [
          server('Arena East', LAB.excellent),
          server('Arena Central', LAB.good),
          server('Arena West', LAB.average),
          server('Arena Overseas', LAB.poor),
        ],
      },
    }),
  );
  // The reference host is an address of its own, whose delay the game tool shows on its network
  // card; it is in neither server list.
  const host = own(
    await startLabHost(lab, ['--server-lists', lists.dir, '--ping-host', LAB.reference]),
  );
  const run = own(await openPhone(host.url));
  // A fresh device: through the splash and the first-run guide to home.
  await reachHome(run.page);
  return { run };
});

const top = topRoute;

/** Ping Test's Custom Ping card, opening the custom tool without a host. */
async function openCustomFromCard(page: Page): Promise<{ screen: Locator; custom: Locator }> {
  const screen = await openTile(page, '/ping_app');
  await screen.getByTestId('ping-app-custom').tap();
  const custom = top(page, '/ping_custom');
  await custom.waitFor();
  // Both screens are returned because the caller has to close both, the custom tool first and then
  // the list under it.
  return { screen, custom };
}

async function back(page: Page, screen: Locator, testId: string): Promise<void> {
  await screen.getByTestId(testId).tap();
  // Waits until the screen has left the document, not just for the tap, so that later steps cannot
  // act on a screen that is still on its way out.
  await screen.waitFor({ state: 'detached' });
}

/** name → [delay text, grade text, grade colour], once every row is graded. */
async function gradedRows(screen: Locator, rowId: string): Promise<Record<string, string[]>> {
  // The poll reads all rows in one call, so a single unfinished row holds it back. It is also
  // satisfied by an empty list, so the rows have to be on screen before this is called. The 45 s
  // leave room for a silent host's waits.
  const rows = screen.getByTestId(rowId);
  await expect
    .poll(() => rows.evaluateAll((els) => els.every((e) => e.dataset['loading'] === 'false')), {
      timeout: 45_000,
    })
    .toBe(true);
  // Rows are keyed by name, so names must be unique within a tool: a second row of the same name
  // would replace the first. A host 70 ms away gives an entry such as 'Near Mail' with '71 ms',
  // 'Good' and 'rgb(0, 255, 156)'.
  return Object.fromEntries(
    await rows.evaluateAll((els) =>
      els.map((e) => {
        // A row without one of these three elements throws here and fails the test instead of
        // giving a half-empty entry. The colour is the computed one, which the browser writes as
        // rgb() however the style sheet spells it.
        const grade = e.querySelector<HTMLElement>('[data-testid="ping-row-grade"]')!;
        const delay = e.querySelector<HTMLElement>('[data-testid="ping-row-delay"]')!;
        const name = e.querySelector('[data-testid="ping-row-name"]')!.textContent ?? '';
        return [
          name,
          [delay.textContent ?? '', grade.textContent ?? '', getComputedStyle(grade).color],
        ];
      }),
    ),
  );
}

/**
 * Reads whole milliseconds: '71 ms' gives 71, and the space may be a no-break one. Anything else,
 * such as '-- ms', a dash or a missing text, gives -1. That fails every lower bound but would pass
 * an upper bound alone, so an upper bound needs a lower one beside it.
 */
const delayOf = (text: string | undefined) => Number(/^(\d+)\sms$/.exec(text ?? '')?.[1] ?? -1);

describe('the latency tools in an echo lab', () => {
  it('Ping Test: rows turn from spinner to grade by their real delays; a row opens the custom tool, whose run ends in the result dialog', async (ctx) => {
    const { run } = site.get(ctx);
    const page = run.page;
    const screen = await openTile(page, '/ping_app');
    await expect.poll(() => screen.getByTestId('ping-app-title').textContent()).toBe('Ping Test');
    // The silent row keeps its spinner while the others are graded.
    const quiet = screen.locator('[data-testid="ping-app-row"][data-host="10.77.0.99"]');
    // From here until the silent row is graded the steps run against the clock: its spinner can be
    // seen only during its waits of about 6 s in all, so slow steps must not be put in between.
    await expect.poll(() => quiet.getAttribute('data-loading')).toBe('true');
    // Its spinner is the shared sprite, stepping by itself: the list holds no canvas.
    const spinner = quiet.locator('.ping-animation');
    await expect.poll(() => spinner.getAttribute('data-turning')).toBe('true');
    // The attribute only claims that the spinner turns; the samples prove it. Six readings about
    // 110 ms apart cover some 0.7 s, and more than one distinct offset means that the sprite
    // moved.
    const positions = new Set<string>();
    for (let i = 0; i < 6; i++) {
      positions.add(await spinner.evaluate((e) => getComputedStyle(e).backgroundPositionX));
      await page.waitForTimeout(110);
    }
    expect(positions.size).toBeGreaterThan(1);
    expect(await spinner.evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(/^url\(/);
    expect(await screen.locator('canvas').count()).toBe(0);
    // Four is every row but the silent one. The 5 s limit is shorter than that row's waits, so the
    // others must be graded without waiting for it.
    await expect
      .poll(() => screen.locator('[data-loading="false"]').count(), { timeout: 5_000 })
      .toBe(4);
    // Four rows are done by now, yet the button keeps its running label because one row is still
    // out.
    await expect
      .poll(() => screen.getByTestId('ping-app-refresh').textContent())
      .toBe('Testing...');
    await run.screenshot('ping-app-running');
    // The silent row is told after its three runs' 2 s waits, not after ping's own 30 s.
    await expect.poll(() => quiet.getAttribute('data-loading'), { timeout: 9_000 }).toBe('false');
    expect(await quiet.getByTestId('ping-row-grade').textContent()).toBe('Unreachable');
    expect(await screen.getByTestId('ping-app-card-name').allTextContents()).toEqual([
      'Streaming',
      'Abroad',
      'Stores',
    ]);

    // A row opens the custom tool for its host, which starts at once without an input.
    await screen.locator(`[data-testid="ping-app-row"][data-host="${LAB.good}"]`).tap();
    const custom = top(page, '/ping_custom');
    await custom.waitFor();
    // No input, but a title and the host it pings.
    expect(await custom.getByTestId('ping-custom-input').count()).toBe(0);
    expect(await custom.getByTestId('ping-custom-title').textContent()).toBe('Custom Ping');
    expect(await custom.getByTestId('ping-custom-host').textContent()).toBe(LAB.good);
    await expect
      .poll(() => custom.getByTestId('ping-custom-start').textContent())
      .toBe('Testing...');
    // Polls for exactly 1, so it has to catch the run after its first counted ping. The delay read
    // next then belongs to the start of the run, before the chart and the dialog have their ten.
    await expect
      .poll(() => custom.getByTestId('ping-custom-sent').textContent(), { timeout: 4_000 })
      .toBe('1');
    // This element holds the bare figure without its unit, so the unit is added for delayOf to
    // accept it. A dash still comes out as -1 and fails the lower bound of 70; the upper bound
    // leaves 130 ms for a busy machine.
    const shown = delayOf(`${await custom.getByTestId('ping-custom-delay').textContent()} ms`);
    expect(shown).toBeGreaterThanOrEqual(70);
    expect(shown).toBeLessThan(200);
    await run.screenshot('ping-custom-running');
    const dialog = page.getByTestId('ping-result-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.getByTestId('ping-result-title').textContent()).toBe(
      `Connected to ${LAB.good} successfully`,
    );
    expect(await dialog.getAttribute('data-outcome')).toBe('success');
    expect(await dialog.getByTestId('ping-result-packet-loss').textContent()).toBe('0.0%');
    expect(await dialog.getByTestId('ping-result-sent').textContent()).toBe('10');
    expect(await dialog.getByTestId('ping-result-received').textContent()).toBe('10');
    // Only a lower bound: the lab holds each reply back by 70 ms, so even the quickest cannot beat
    // that, while load on the machine may add to it.
    expect(
      delayOf((await dialog.getByTestId('ping-result-min').textContent()) ?? ''),
    ).toBeGreaterThanOrEqual(70);
    expect(await custom.getByTestId('ping-custom-points').count()).toBe(0);
    // One point for each of the ten replies counted in the dialog.
    expect(await custom.getByTestId('delay-chart').getAttribute('data-points')).toBe('10');
    await run.screenshot('ping-custom-result');
    await dialog.getByTestId('ping-result-confirm').tap();
    await dialog.waitFor({ state: 'detached' });
    // With the dialog gone the button offers a new run, so the tool is idle when it is left.
    expect(await custom.getByTestId('ping-custom-start').textContent()).toBe('Start Test');
    await back(page, custom, 'ping-custom-back');

    // Every row graded; the silent one says it was not reached.
    const graded = await gradedRows(screen, 'ping-app-row');
    // The delay is cut off each entry because it varies from run to run; word and colour have to
    // match exactly. Excellent and Good share one colour in this tool, so only the word tells them
    // apart.
    expect(Object.fromEntries(Object.entries(graded).map(([k, v]) => [k, v.slice(1)]))).toEqual({
      'Video Now': ['Excellent', 'rgb(0, 255, 156)'],
      'Music Box': ['Average', 'rgb(255, 184, 0)'],
      'Far Chat': ['Poor', 'rgb(255, 67, 67)'],
      'Near Mail': ['Good', 'rgb(0, 255, 156)'],
      'Quiet Store': ['Unreachable', 'rgb(147, 147, 147)'],
    });
    // An unreachable row shows dashes and no number, so its text is compared directly: delayOf
    // would turn it into -1.
    expect(graded['Quiet Store']?.[0]).toBe('-- ms');
    expect(delayOf(graded['Video Now']?.[0])).toBeGreaterThanOrEqual(20);
    expect(delayOf(graded['Far Chat']?.[0])).toBeGreaterThanOrEqual(260);
    expect(await screen.getByTestId('ping-app-refresh').textContent()).toBe('Refresh');
    await run.screenshot('ping-app-graded');
    await back(page, screen, 'ping-app-back');
  }, 120_000);

  it('Custom Ping from its card: no host asks for one; what names no host is refused at once; a web address pings its host', async (ctx) => {
    const { run } = site.get(ctx);
    const page = run.page;
    const { screen, custom } = await openCustomFromCard(page);
    expect(await custom.getByTestId('ping-custom-title').textContent()).toBe('Custom Ping');
    // No figure before the first ping.
    expect(await custom.getByTestId('ping-custom-delay').textContent()).toBe('—');
    // The field is still empty here, which has an error text of its own, different from the one
    // for input that names no host.
    await custom.getByTestId('ping-custom-start').tap();
    await expect
      .poll(() => custom.getByTestId('ping-custom-error').textContent())
      .toBe('Enter host address');
    const input = custom.getByTestId('ping-custom-input');
    // One case each for a space inside a name, an IPv4 part above 255, and per cent signs that
    // form no valid escape.
    for (const typed of ['my host', '999.1.1.1', '%%% not a host']) {
      await input.fill(typed);
      // Typing has to clear the previous error. All three inputs end in the same text, so without
      // this check an error left over from the last round would satisfy the poll below.
      expect(await custom.getByTestId('ping-custom-error').count()).toBe(0);
      await custom.getByTestId('ping-custom-start').tap();
      await expect
        .poll(() => custom.getByTestId('ping-custom-error').textContent())
        .toBe('Not a host name, IP address or web address');
      // The label and the count together show that a refused input starts no run at all.
      expect(await custom.getByTestId('ping-custom-start').textContent()).toBe('Start Test');
      expect(await custom.getByTestId('ping-custom-sent').textContent()).toBe('0');
    }
    await run.screenshot('ping-custom-refused');
    // Scheme, path and query have to go: only the address between the slashes is pinged, and the
    // field itself is rewritten to it.
    await input.fill(`https://${LAB.excellent}/speed?x=1`);
    await custom.getByTestId('ping-custom-start').tap();
    await expect.poll(() => input.inputValue()).toBe(LAB.excellent);
    // A reply, not just a sent ping, shows that the extracted address is the one in use. The end
    // of the run is not awaited in this test.
    await expect
      .poll(() => custom.getByTestId('ping-custom-received').textContent(), { timeout: 4_000 })
      .toBe('1');
    // The guide opens over it and closes again.
    await custom.getByTestId('ping-custom-help').tap();
    const help = page.getByTestId('ping-help-dialog');
    await help.waitFor();
    expect(await help.textContent()).toContain('0-50ms: Excellent');
    await run.screenshot('ping-custom-help');
    await help.getByTestId('ping-help-close').tap();
    await help.waitFor({ state: 'detached' });
    await back(page, custom, 'ping-custom-back');
    await back(page, screen, 'ping-app-back');
  });

  it('Custom Ping counts a lost echo in the loss only: a host dropping half shows the figures of its replies; a silent one shows dashes, never 999', async (ctx) => {
    const { run } = site.get(ctx);
    const page = run.page;
    const { screen, custom } = await openCustomFromCard(page);
    const input = custom.getByTestId('ping-custom-input');
    const dialog = page.getByTestId('ping-result-dialog');
    // Reads the dialog afresh on each call, since its figures can still change while it is open.
    const figure = async (id: string) => (await dialog.getByTestId(id).textContent()) ?? '';

    await input.fill(LAB.lossy);
    await custom.getByTestId('ping-custom-start').tap();
    // A lost echo waits out its 5 s: the run ends by the 20th second.
    await dialog.waitFor({ timeout: 25_000 });
    // Which echoes get lost is up to chance, so no exact count is expected, only some replies and
    // some losses.
    const sent = Number(await figure('ping-result-sent'));
    const received = Number(await figure('ping-result-received'));
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(sent);
    // The loss is worked out again from the two counts, to one decimal: 10 sent and 6 received
    // give 4 * 100 / 10, shown as '40.0%'.
    expect(await figure('ping-result-packet-loss')).toBe(
      `${(((sent - received) * 100) / sent).toFixed(1)}%`,
    );
    // A lost echo entered as a delay of 999 would push the maximum past 200 and pull the average
    // up with it. Staying between 40 and 200 shows that only real replies were counted.
    for (const id of ['ping-result-min', 'ping-result-avg', 'ping-result-max']) {
      const ms = delayOf(await figure(id));
      expect(ms).toBeGreaterThanOrEqual(40);
      expect(ms).toBeLessThan(200);
    }
    await run.screenshot('ping-custom-lossy-result');
    await dialog.getByTestId('ping-result-confirm').tap();
    await dialog.waitFor({ state: 'detached' });

    // The second run starts on the same screen, so the count has to begin again at 1 and the delay
    // has to go back to a dash, with nothing kept from the lossy host.
    await input.fill(LAB.silent);
    await custom.getByTestId('ping-custom-start').tap();
    // Twice the limit used for hosts that answer, because a lost echo waits out its 5 s before it
    // is settled.
    await expect
      .poll(() => custom.getByTestId('ping-custom-sent').textContent(), { timeout: 8_000 })
      .toBe('1');
    expect(await custom.getByTestId('ping-custom-delay').textContent()).toBe('—');
    expect(await custom.getByTestId('ping-custom-loss').textContent()).toBe('100.0%');
    await run.screenshot('ping-custom-silent');
    await dialog.waitFor({ timeout: 25_000 });
    expect(await figure('ping-result-title')).toBe(`Failed to connect to ${LAB.silent}`);
    expect(await figure('ping-result-packet-loss')).toBe('100.0%');
    // With no reply there is nothing to take a minimum, average or maximum of, so all three show
    // the dash and neither 0 nor 999.
    for (const id of ['ping-result-min', 'ping-result-avg', 'ping-result-max'])
      expect(await figure(id)).toBe('—');
    // The pings still out when it opened come in: the dialog follows them.
    await expect
      .poll(async () => Number(await figure('ping-result-sent')), { timeout: 8_000 })
      .toBeGreaterThan(10);
    expect(await figure('ping-result-sent')).toBe(
      await custom.getByTestId('ping-custom-sent').textContent(),
    );
    await run.screenshot('ping-custom-silent-result');
    await dialog.getByTestId('ping-result-confirm').tap();
    await dialog.waitFor({ state: 'detached' });
    await back(page, custom, 'ping-custom-back');
    await back(page, screen, 'ping-app-back');
  }, 90_000);

  it('Custom Ping: a host typed with spaces around it is pinged without them, and the field takes no key presses during the run', async (ctx) => {
    const { run } = site.get(ctx);
    const page = run.page;
    const { screen, custom } = await openCustomFromCard(page);
    const input = custom.getByTestId('ping-custom-input');
    // Real key presses are used here instead of fill, which sets the value directly, because this
    // test is about what the field does with the keyboard.
    await input.tap();
    await page.keyboard.type(`  ${LAB.excellent} `);
    await custom.getByTestId('ping-custom-start').tap();
    // The field shows the trimmed host, so what is read on screen is what is being pinged.
    await expect.poll(() => input.inputValue()).toBe(LAB.excellent);
    await expect
      .poll(() => custom.getByTestId('ping-custom-received').textContent(), { timeout: 4_000 })
      .toBe('1');
    // Mid-run the field is locked: taps and keys change nothing.
    expect(await input.getAttribute('readonly')).not.toBeNull();
    await input.tap();
    // Two characters are typed and one is deleted, so the keys do not cancel out: a field that
    // took them would end with an extra dot. Pressing End first puts the caret where both would
    // show.
    await page.keyboard.press('End');
    await page.keyboard.type('.9');
    await page.keyboard.press('Backspace');
    expect(await input.inputValue()).toBe(LAB.excellent);
    await run.screenshot('ping-custom-locked');
    const dialog = page.getByTestId('ping-result-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.getByTestId('ping-result-title').textContent()).toBe(
      `Connected to ${LAB.excellent} successfully`,
    );
    // All ten replies arrived, so the attempted edits did not disturb the run either.
    expect(await dialog.getByTestId('ping-result-received').textContent()).toBe('10');
    await dialog.getByTestId('ping-result-confirm').tap();
    await dialog.waitFor({ state: 'detached' });
    // After the run the field takes keys again.
    expect(await input.getAttribute('readonly')).toBeNull();
    await input.tap();
    // The same keys as during the run now have an effect: Backspace at the end removes exactly the
    // last character of the address.
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    expect(await input.inputValue()).toBe(LAB.excellent.slice(0, -1));
    await back(page, custom, 'ping-custom-back');
    await back(page, screen, 'ping-app-back');
  }, 60_000);

  it('Game Speed Test: "-- ms" until the reference host answers, then its delay; servers graded in the game colours', async (ctx) => {
    const { run } = site.get(ctx);
    const page = run.page;
    const screen = await openTile(page, '/ping_game');
    const card = screen.getByTestId('ping-game-network-delay');
    // The pattern asks for digits, so the poll passes over '-- ms' and ends at the first real
    // delay.
    await expect.poll(() => card.textContent(), { timeout: 4_000 }).toMatch(/^\d+\sms$/);
    const network = delayOf((await card.textContent()) ?? '');
    // The reference host answers after 23 ms; the upper bound leaves room for a busy machine.
    expect(network).toBeGreaterThanOrEqual(23);
    expect(network).toBeLessThan(100);
    const graded = await gradedRows(screen, 'ping-game-row');
    // The same four addresses as in Ping Test get the same words but other colours. Here Average
    // and Poor share one, and Good has its own instead of that of Excellent.
    expect(Object.fromEntries(Object.entries(graded).map(([k, v]) => [k, v.slice(1)]))).toEqual({
      'Arena East': ['Excellent', 'rgb(76, 175, 80)'],
      'Arena Central': ['Good', 'rgb(255, 152, 0)'],
      'Arena West': ['Average', 'rgb(229, 115, 115)'],
      'Arena Overseas': ['Poor', 'rgb(229, 115, 115)'],
    });
    await run.screenshot('ping-game');
    // A server opens the custom tool for its host.
    await screen.locator(`[data-testid="ping-game-row"][data-host="${LAB.average}"]`).tap();
    const custom = top(page, '/ping_custom');
    await custom.waitFor();
    // One counted ping is enough to show that the tool started by itself for this host; the rest
    // of the run is not awaited.
    await expect
      .poll(() => custom.getByTestId('ping-custom-sent').textContent(), { timeout: 4_000 })
      .toBe('1');
    await back(page, custom, 'ping-custom-back');
    await back(page, screen, 'ping-game-back');
  });
});
