/**
 * What a first visit downloads: the app is built, served by the real host and opened in
 * Chromium at phone size for a few device locales; from Chromium's own network log (CDP), the
 * JavaScript that went over the wire (compressed as sent, headers included) and the same
 * uncompressed, until the network is idle. With `--before DIR`, a build made elsewhere (say,
 * from an older tree) is served and measured beside it.
 *
 *   npx tsx bench/first_load.ts [--before DIR]      (prints, never asserts)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, startApp } from '@e2e/harness.ts';

const LOCALES = ['en-US', 'fr-FR', 'ar-EG', 'zh-CN'];
const GOAL_KB = 120;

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
    await app.page.goto(app.app.host.url);
    await app.page.waitForLoadState('networkidle');
    const list = [...scripts.values()];
    return {
      files: list.map((s) =>
        s.url
          .split('/')
          .pop()!
          .replace(/-[\w-]{8}\.js$/, ''),
      ),
      wire: list.reduce((a, s) => a + s.wire, 0) / 1024,
      body: list.reduce((a, s) => a + s.body, 0) / 1024,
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
  `first load: JavaScript of the app until the network is idle (goal ≤ ${GOAL_KB} KB over the wire)`,
);
try {
  for (const locale of LOCALES) {
    for (const [name, dir] of dists) {
      const r = await firstLoad(dir, locale);
      console.log(
        `  ${locale.padEnd(6)} ${name.padEnd(10)} over the wire ${r.wire.toFixed(1).padStart(6)} KB   uncompressed ${r.body.toFixed(1).padStart(6)} KB   files: ${r.files.join(', ')}`,
      );
    }
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
