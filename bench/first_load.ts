/**
 * What a first visit downloads: the app is built, served by the real host and opened in
 * Chromium at phone size for a few device locales; from Chromium's own network log (CDP), the
 * JavaScript that went over the wire (compressed as sent, headers included) and the same
 * uncompressed. "First load" is what the page asked for before its first frame (the splash on
 * screen); the screens it fetches after that, before anyone can open them, are counted
 * apart, until the network is idle. With `--before DIR`, a build made elsewhere (say, from an
 * older tree) is served and measured beside it.
 *
 *   npx tsx bench/first_load.ts [--before DIR]      (prints, never asserts)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, startApp } from '@e2e/harness.ts';

const LOCALES = ['en-US', 'fr-FR', 'ar-EG', 'zh-CN'];
const GOAL_KB = 100;

/** Notes the first frame that shows a route (the splash). */
const FIRST_FRAME = `(() => {
  const look = (now) => {
    if (document.querySelector('.vm-route')) window.__firstFrameAt = now;
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

function build(outDir: string): void {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error('the build failed');
}

async function firstLoad(distDir: string, locale: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velomark-bench-load-'));
  const app = await startApp({
    settings: { dataDir, distDir },
    browserLocale: locale,
    open: false,
  });
  try {
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const scripts = new Map<string, { url: string; wire: number; body: number }>();
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Script') scripts.set(e.requestId, { url: e.response.url, wire: 0, body: 0 });
    });
    cdp.on('Network.dataReceived', (e) => {
      const s = scripts.get(e.requestId);
      if (s) s.body += e.dataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const s = scripts.get(e.requestId);
      if (s) s.wire = e.encodedDataLength;
    });
    await app.page.addInitScript(FIRST_FRAME);
    await app.page.goto(app.app.host.url);
    await app.page.waitForLoadState('networkidle');
    await app.page.waitForTimeout(500);
    await app.page.waitForLoadState('networkidle');
    // When each script was asked for, on the page's clock.
    const timings = (await app.page.evaluate(
      `performance.getEntriesByType('resource').map((e) => [e.name, e.startTime, e.responseEnd])`,
    )) as [string, number, number][];
    const started = new Map(timings.map(([url, at]) => [url, at]));
    const ended = new Map(timings.map(([url, , end]) => [url, end]));
    const firstFrameAt = (await app.page.evaluate('window.__firstFrameAt')) as number;
    const list = [...scripts.values()];
    const first = list.filter((s) => (started.get(s.url) ?? Infinity) < firstFrameAt);
    const later = list.filter((s) => !first.includes(s));
    const name = (s: { url: string }) =>
      s.url
        .split('/')
        .pop()!
        .replace(/-[\w-]{8}\.js$/, '');
    return {
      files: first.map(name),
      wire: first.reduce((a, s) => a + s.wire, 0) / 1024,
      body: first.reduce((a, s) => a + s.body, 0) / 1024,
      laterFiles: later.length,
      laterWire: later.reduce((a, s) => a + s.wire, 0) / 1024,
      /** When home's chunk had come, after the first frame (the splash shows 500 ms at least). */
      homeInMs:
        (ended.get(later.find((s) => s.url.includes('/home_page-'))?.url ?? '') ?? NaN) -
        firstFrameAt,
      /** When the last of them had come, after the first frame. */
      laterInMs: Math.max(0, ...later.map((s) => (ended.get(s.url) ?? 0) - firstFrameAt)),
    };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const before = process.argv.indexOf('--before');
const dists: Array<[string, string]> = [];
const outDir = mkdtempSync(join(tmpdir(), 'velomark-bench-dist-'));
build(outDir);
if (before > 0) dists.push(['before', process.argv[before + 1]!]);
dists.push(['this tree', outDir]);
console.log(
  `first load: JavaScript of the app before its first frame (goal ≤ ${GOAL_KB} KB over the wire), and the screens fetched after it`,
);
try {
  for (const locale of LOCALES) {
    for (const [name, dir] of dists) {
      const r = await firstLoad(dir, locale);
      console.log(
        `  ${locale.padEnd(6)} ${name.padEnd(10)} over the wire ${r.wire.toFixed(1).padStart(6)} KB   uncompressed ${r.body.toFixed(1).padStart(6)} KB   files: ${r.files.join(', ')}   then ${r.laterFiles} screen chunks, ${r.laterWire.toFixed(1)} KB, all in ${r.laterInMs.toFixed(0)} ms after the first frame (home's in ${r.homeInMs.toFixed(0)} ms)`,
      );
    }
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
