/**
 * The command line against the app. (1) On one paced path (a loopback test-file server at
 * 100 Mbit/s with a 20 ms round trip), `velomark speed --json` and the app in Chromium (the
 * real host, the start button, the result detail) take turns; printed: each figure, and the
 * command line's median over the app's. Goal: within 1 %. (2) From the command to the first
 * byte of the measurement, warm: `velomark speed --json-stream` spawned, until its first
 * latency sample (the reply to its first echo request, on loopback a tenth of a millisecond
 * after the request) reaches the bench; beside it, the same for a `node` that prints at once
 * (the process start alone). Goal: at most 0.3 s. Prints, never asserts.
 *
 *   npx tsx bench/cli.ts [rounds]        (about two minutes)
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pastFirstRun, ROOT, startApp } from '@e2e/harness.ts';
import { CLI_LOOPBACK } from '@test_support/cli_runs.ts';
import { startTestFileServer } from '@plugins/speedtest_engine/host/test_file_server.ts';

const rounds = Number(process.argv[2] ?? 4);
const BIN = join(ROOT, 'bin', 'velomark.mjs');
const LOOPBACK = CLI_LOOPBACK;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** One run of `velomark speed --json` (not spawnSync: the test-file server runs in this process). */
async function cliSpeed(url: string, dataDir: string): Promise<number> {
  const child = spawn(
    process.execPath,
    [BIN, 'speed', '--json', '--url', url, '--data-dir', dataDir, ...LOOPBACK],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const [code] = (await once(child, 'close')) as [number];
  if (code !== 0) throw new Error(`velomark speed failed: ${err}`);
  return (JSON.parse(out) as { download: { display_value: number } }).download.display_value;
}

/** Milliseconds from the spawn until a line the predicate accepts. */
async function untilLine(argv: string[], accept: (line: string) => boolean): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, argv, { stdio: ['ignore', 'pipe', 'ignore'] });
  for await (const line of createInterface({ input: child.stdout })) {
    if (accept(line)) {
      const ms = performance.now() - t0;
      child.kill();
      return ms;
    }
  }
  throw new Error(`${argv.join(' ')} ended without the line`);
}

async function main(): Promise<void> {
  // The build as `npm run velomark` finds it (built here if stale, so no run below pays for it).
  spawnSync(process.execPath, [BIN, '--help'], { stdio: 'ignore' });
  const files = await startTestFileServer({ bytesPerSecond: 100e6 / 8, rttMs: 20 });
  const url = `http://127.0.0.1:${files.port}/file?bytes=104857600`;
  const cliData = mkdtempSync(join(tmpdir(), 'velomark-bench-cli-'));
  const appData = mkdtempSync(join(tmpdir(), 'velomark-bench-app-'));
  mkdirSync(appData, { recursive: true });
  pastFirstRun(appData);
  const app = await startApp({ settings: { dataDir: appData, testFileUrl: url } });
  const { page } = app;
  const tab = page.locator('.vm-route[data-route="/home"]').getByTestId('net-speed-page');
  const detail = page.locator('.vm-route[data-top="true"][data-route="/speed_detail"]');
  const appSpeed = async (): Promise<number> => {
    await tab.getByTestId('start-test').waitFor({ timeout: 30_000 });
    await tab.getByTestId('start-test').click();
    await detail.getByTestId('speed-detail').waitFor({ timeout: 60_000 });
    const text = await detail.getByTestId('speed-detail-download-value').textContent();
    await detail.getByTestId('speed-detail-back').click();
    await detail.waitFor({ state: 'detached', timeout: 10_000 });
    // The figure as the en locale writes it, thousands grouped.
    return Number((text ?? '').replace(/,/g, ''));
  };
  try {
    console.log(
      `CLI against the app: 100 Mbit/s, 20 ms round trip, ${rounds} rounds each, taking turns (Mbit/s)`,
    );
    const cli: number[] = [];
    const inApp: number[] = [];
    for (let i = 1; i <= rounds; i++) {
      const a = await appSpeed();
      const c = await cliSpeed(url, cliData);
      inApp.push(a);
      cli.push(c);
      console.log(`  round ${i}: app ${a.toFixed(2)}   velomark speed ${c.toFixed(2)}`);
    }
    const ratio = median(cli) / median(inApp);
    console.log(
      `  medians: app ${median(inApp).toFixed(2)}, velomark ${median(cli).toFixed(2)}, velomark/app ${ratio.toFixed(4)} (${((ratio - 1) * 100).toFixed(2)} %; goal within 1 %)`,
    );
  } finally {
    await app.close();
  }

  console.log('\nFrom the command to the first byte of the measurement (warm, median of 7, ms)');
  const floor: number[] = [];
  const viaBin: number[] = [];
  const bundle: number[] = [];
  const sample = (line: string) => line.includes('"latency_sample"');
  const stream = ['speed', '--json-stream', '--url', url, '--data-dir', cliData, ...LOOPBACK];
  for (let i = 0; i < 8; i++) {
    const f = await untilLine(['-e', 'console.log("up")'], () => true);
    const b = await untilLine([BIN, ...stream], sample);
    const d = await untilLine([join(ROOT, 'build', 'cli', 'velomark.js'), ...stream], sample);
    // The first round warms the file cache.
    if (i === 0) continue;
    floor.push(f);
    viaBin.push(b);
    bundle.push(d);
  }
  console.log(`  node printing at once (the process start): ${median(floor).toFixed(0)}`);
  console.log(
    `  velomark speed via bin/velomark.mjs (npm run velomark, staleness check included): ${median(viaBin).toFixed(0)} (goal ≤ 300)`,
  );
  console.log(`  velomark speed, the bundle itself: ${median(bundle).toFixed(0)}`);
  await files.close();
  rmSync(cliData, { recursive: true, force: true });
  rmSync(appData, { recursive: true, force: true });
}

await main();
