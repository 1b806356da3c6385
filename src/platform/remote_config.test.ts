/**
 * The remote-configuration client against the reference backend's document, keeping its state
 * in the host's real store: fetch, activate, defaults, and the minimum interval across a restart.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REMOTE_CONFIG_FILE } from '@backend/remote_config_document.ts';
import { startBackend, type RunningBackend } from '@backend/server.ts';
import { REMOTE_CONFIG_STATE_FILE } from '@host/services/remote_config.ts';
import { inProcessBridge, type InProcessBridge } from '@test_support/in_process_host.ts';
import { resolveBuildConfig } from '@contracts/build_values.ts';
import { bridgeRemoteConfigStore, httpRemoteConfigSource, RemoteConfig } from './remote_config.ts';

/**
 * In milliseconds, the unit of the injected clock and of the settings; the 12-hour interval is
 * 43,200,000.
 */
const HOUR = 3600_000;
let backend: RunningBackend;
let backendDir: string;
// One backend serves all tests here; they change its answer by rewriting the document in its data
// directory.
beforeAll(async () => {
  backendDir = mkdtempSync(join(tmpdir(), 'velomark-rc-'));
  backend = await startBackend({ dataDir: backendDir, secrets: resolveBuildConfig({}) });
});
afterAll(async () => {
  await backend.close();
  rmSync(backendDir, { recursive: true, force: true });
});

const serveDocument = (entries: Record<string, string>) =>
  writeFileSync(join(backendDir, REMOTE_CONFIG_FILE), JSON.stringify({ entries }));

const hostDirs: string[] = [];
const bridges: InProcessBridge[] = [];
const servers: Server[] = [];
// Bridges are disposed before their directories are deleted, as the host keeps its state there.
// Each splice(0) also empties its list, so the next test starts with none.
afterEach(async () => {
  for (const b of bridges.splice(0)) await b.dispose();
  for (const d of hostDirs.splice(0)) rmSync(d, { recursive: true, force: true });
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise((r) => {
          // close() calls back only once every connection has ended, so a request left unanswered
          // would otherwise hold up the clean-up.
          s.closeAllConnections();
          s.close(r);
        }),
    ),
  );
});

/** One run of the app on a device whose data directory is `dataDir`. */
function appRun(dataDir: string, now: () => number, url = `${backend.url}remote_config`) {
  const bridge = inProcessBridge({ settings: { dataDir } });
  bridges.push(bridge);
  // Counts calls to the source, which separates a value kept from an earlier run from one fetched
  // again.
  let fetches = 0;
  const source = httpRemoteConfigSource(url, (input, init) => {
    fetches++;
    return fetch(input, init);
  });
  const rc = new RemoteConfig(source, bridgeRemoteConfigStore(bridge.app), now);
  return { rc, fetches: () => fetches };
}

function hostDir() {
  const d = mkdtempSync(join(tmpdir(), 'velomark-rc-host-'));
  hostDirs.push(d);
  return d;
}

/**
 * Both calls wait for the stored state to load, so after this getString already sees what an
 * earlier run activated.
 */
async function configure(rc: RemoteConfig) {
  await rc.setConfigSettings({ fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 12 * HOUR });
  await rc.setDefaults({ ad_config_json: 'default', other: 'x' });
}

describe('RemoteConfig', () => {
  it('activates the fetched values, and keeps them for 12 hours across a restart', async () => {
    serveDocument({ ad_config_json: 'first' });
    const dir = hostDir();
    // A made-up time; only its distance from the stored fetch time matters.
    let now = 1_000 * HOUR;
    const first = appRun(dir, () => now);
    await configure(first.rc);
    expect(first.rc.getString('ad_config_json')).toBe('default');
    expect(await first.rc.fetchAndActivate()).toBe(true);
    expect(first.rc.getString('ad_config_json')).toBe('first');
    expect(first.rc.getString('other')).toBe('x');
    expect(first.rc.getString('missing')).toBe('');
    // Ends the first run. Taking the bridge off the list keeps afterEach from disposing it again,
    // and the next run shares nothing with this one but the directory.
    await bridges.pop()!.dispose();

    serveDocument({ ad_config_json: 'second' });
    // 11 hours is below the 12-hour minimum, so the next run keeps 'first' and makes no request,
    // although the backend already offers 'second'.
    now += 11 * HOUR;
    const restarted = appRun(dir, () => now);
    await configure(restarted.rc);
    expect(restarted.rc.getString('ad_config_json')).toBe('first');
    expect(await restarted.rc.fetchAndActivate()).toBe(false);
    expect(restarted.fetches()).toBe(0);
    await bridges.pop()!.dispose();

    // Now 13 hours after the fetch, so the interval has passed and the new document is fetched.
    now += 2 * HOUR;
    const later = appRun(dir, () => now);
    await configure(later.rc);
    expect(await later.rc.fetchAndActivate()).toBe(true);
    expect(later.rc.getString('ad_config_json')).toBe('second');
  });

  it('fetches again when the clock went back before the last fetch', async () => {
    serveDocument({ ad_config_json: 'v' });
    const dir = hostDir();
    let now = 500 * HOUR;
    const first = appRun(dir, () => now);
    await configure(first.rc);
    await first.rc.fetchAndActivate();
    // The age becomes minus one hour. It is below the interval too, so only the check that the age
    // is not negative lets this fetch through.
    now -= HOUR;
    const run = appRun(dir, () => now);
    await configure(run.rc);
    expect(await run.rc.fetchAndActivate()).toBe(true);
  });

  it('starts afresh from a damaged state file', async () => {
    serveDocument({ ad_config_json: 'fresh' });
    const dir = hostDir();
    // JSON cut off in the middle. The run must start with no active values, and then it fetches
    // whatever the clock says.
    writeFileSync(join(dir, REMOTE_CONFIG_STATE_FILE), '{"lastFetchMillis":');
    const run = appRun(dir, () => Date.now());
    await configure(run.rc);
    expect(await run.rc.fetchAndActivate()).toBe(true);
    expect(run.rc.getString('ad_config_json')).toBe('fresh');
  });

  // Each address comes from a function, so its server starts inside the test that uses it and is
  // closed by the afterEach that follows.
  it.each([
    [
      'a closed port',
      async () => {
        // Listening on port 0 yields a free port; closing the server again leaves an address where
        // nobody listens.
        const s = createServer();
        await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
        const url = `http://127.0.0.1:${(s.address() as AddressInfo).port}/remote_config`;
        await new Promise((r) => s.close(r));
        return url;
      },
      /fetch failed|ECONNREFUSED/,
    ],
    ['a document without entries', async () => cannedUrl(200, '{"values":{}}'), /no "entries"/],
    ['a failing status', async () => cannedUrl(500, '{}'), /answered 500/],
    ['a source that never answers', async () => cannedUrl(0, ''), /no answer within 100 ms/],
  ])('rejects for %s and keeps the defaults', async (_case, url, message) => {
    const run = appRun(hostDir(), () => Date.now(), await url());
    // The short time-out lets the case that never answers fail quickly, and its 100 appears in the
    // expected message.
    await run.rc.setConfigSettings({
      fetchTimeoutMillis: 100,
      minimumFetchIntervalMillis: 12 * HOUR,
    });
    await run.rc.setDefaults({ ad_config_json: 'default' });
    await expect(run.rc.fetchAndActivate()).rejects.toThrow(message);
    // The state is replaced only after the source has resolved, so a failed fetch leaves no active
    // values and the read falls through to the default.
    expect(run.rc.getString('ad_config_json')).toBe('default');
  });
});

/** A loopback server with one answer; status 0 never answers. */
async function cannedUrl(status: number, body: string): Promise<string> {
  const server = createServer((req, res) => {
    req.resume();
    // With status 0 the response stays open, and only the client's own time-out ends the request.
    if (status !== 0) res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/remote_config`;
}
