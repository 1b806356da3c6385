/**
 * `useObservable` in Chromium: a selector that reads a prop follows the prop, and a row that
 * selects its own item redraws only when that item changes. The page is the fixture beside
 * this test, bundled here and served from loopback.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, ROOT } from './harness.ts';

const PAGE =
  '<!doctype html><div id="root"></div><script type="module" src="/fixture.js"></script>';

async function bundleFixture(): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'e2e/fixtures/use_observable_fixture.tsx')],
    bundle: true,
    write: false,
    format: 'esm',
    jsx: 'automatic',
    tsconfig: join(ROOT, 'tsconfig.app.json'),
    // React's development build, which also says when a snapshot is not kept between reads.
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

function serve(script: string): Promise<Server> {
  const server = createServer((req, res) => {
    const js = req.url === '/fixture.js';
    res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html' });
    res.end(js ? script : PAGE);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('useObservable in the browser', () => {
  let server: Server;
  let browser: Browser;
  let page: Page;
  const consoleErrors: string[] = [];

  beforeAll(async () => {
    server = await serve(await bundleFixture());
    browser = await launchBrowser();
    page = await browser.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    page.on('pageerror', (e) => consoleErrors.push(e.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.getByTestId('picked').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  const text = (testId: string) => page.getByTestId(testId).textContent();
  const renders = () => page.evaluate(() => structuredClone(window.fixture.renders));

  it('follows a selector that reads a prop: the index changed from 0 to 2 shows item 2', async () => {
    expect(await text('picked')).toBe('a:0');
    await page.evaluate(() => window.fixture.pick(2));
    expect(await text('picked')).toBe('c:0');
    // The new selector also hears later changes of its item, and not those of the old one.
    await page.evaluate(() => window.fixture.tick(2));
    expect(await text('picked')).toBe('c:1');
    const before = (await renders()).picked;
    await page.evaluate(() => window.fixture.tick(0));
    expect((await renders()).picked).toBe(before);
    expect(await text('picked')).toBe('c:1');
  });

  it('redraws only the row whose item changed', async () => {
    const before = await renders();
    await page.evaluate(() => window.fixture.tick(1));
    expect(await text('row-1')).toBe('b:1');
    const after = await renders();
    expect(after.rows.map((n, i) => n - before.rows[i]!)).toEqual([0, 1, 0]);
    expect(consoleErrors).toEqual([]);
  });
});
