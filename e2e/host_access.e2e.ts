/** The app loads through the printed address, and nothing without the token gets in. */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';

/** Opens the host's socket from inside a page: "open" or "refused". */
function trySocket(page: Page, url: string): Promise<string> {
  return page.evaluate(
    (u) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(u);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      }),
    url,
  );
}

describe('opening the app through the host', () => {
  let run: RunningApp;

  beforeAll(async () => {
    run = await startApp();
  });
  afterAll(async () => run?.close());

  it('loads through the printed address and talks to the host over the bridge', async () => {
    const { page } = run;
    // The harness opened the address of the line a person reads.
    const printed = /^Velomark running at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/.exec(
      run.app.banner[0] ?? '',
    );
    expect(printed?.[1]).toBe(run.app.host.url);
    // The token is traded for a cookie and leaves the address bar.
    expect(new URL(page.url()).searchParams.has('token')).toBe(false);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('#root')?.childElementCount ?? 0))
      .toBeGreaterThan(0);
    const cookies = await run.context.cookies();
    expect(cookies.find((c) => c.name === `velomark_token_${run.app.host.port}`)).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
    });
  });

  it('refuses a page and its socket without the token', async () => {
    const other = await run.browser.newContext();
    const page = await other.newPage();
    const response = await page.goto(run.app.host.origin + '/');
    expect(response?.status()).toBe(403);
    // Same origin, no cookie: the socket is refused too.
    const outcome = await trySocket(page, run.app.host.origin.replace('http', 'ws') + '/bridge');
    expect(outcome).toBe('refused');
    await other.close();
  });

  it('refuses a socket from a foreign origin', async () => {
    const other = await run.browser.newContext();
    const page = await other.newPage();
    // A page of another origin (a data: URL) trying the host's socket.
    await page.goto('data:text/html,<title>elsewhere</title>');
    const outcome = await trySocket(page, run.app.host.origin.replace('http', 'ws') + '/bridge');
    expect(outcome).toBe('refused');
    await other.close();
  });

  it('runs under its content security policy: nothing it loads or calls is blocked', async () => {
    const page = await run.context.newPage();
    try {
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { violations: string[] }).violations = seen;
        document.addEventListener('securitypolicyviolation', (e) =>
          seen.push(`${e.violatedDirective} ${e.blockedURI}`),
        );
      });
      const violations = () =>
        page.evaluate(() => (window as unknown as { violations: string[] }).violations);
      let backendAnswered = false;
      page.on('response', (r) => {
        if (r.url().startsWith(run.app.backend!.url) && r.status() < 500) backendAnswered = true;
      });
      await page.goto(run.app.host.origin + '/');
      // Start-up calls the backend (guest registration, the public address, the configuration).
      await expect
        .poll(async () => backendAnswered || (await violations()).length > 0, { timeout: 10_000 })
        .toBe(true);
      expect(await violations()).toEqual([]);
      expect(backendAnswered).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('will not show inside a page of another loopback port, even with the cookie sent', async () => {
    // Another port of 127.0.0.1 is the same site, so the SameSite cookie goes with the frame.
    const framing = createServer((_req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<iframe src="${run.app.host.origin}/" width="375" height="667"></iframe>`),
    );
    await new Promise<void>((r) => framing.listen(0, '127.0.0.1', r));
    const page = await run.context.newPage();
    try {
      await page.goto(`http://127.0.0.1:${(framing.address() as AddressInfo).port}/`);
      const frame = await page.waitForSelector('iframe').then((e) => e.contentFrame());
      await expect
        .poll(() => frame?.evaluate(() => location.href).catch(() => 'blocked'))
        .not.toBe('about:blank');
      const inside = await frame
        ?.evaluate(() => document.querySelector('#root') !== null)
        .catch(() => false);
      expect(inside).toBe(false);
    } finally {
      await page.close();
      await new Promise((r) => framing.close(r));
    }
  });

  // Last: it stops the host.
  it('tells the person when the page can no longer reach the host', async () => {
    const notice = run.page.getByTestId('host-unreachable');
    await expect.poll(() => notice.count()).toBe(0);
    await run.app.host.close();
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.textContent()).toContain('cannot reach its device host');
  });
});
