/**
 * Both guest flows against the real reference backend, with the host's real preference store and
 * device identifier over an in-process bridge. Waits between attempts are held by the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from 'vitest';
import { startBackend, type RunningBackend } from '@backend/server.ts';
import { inProcessBridge, type InProcessBridge } from '@test_support/in_process_host.ts';
import { bridgeAppHost, bridgePreferences } from '@src/platform/services.ts';
import { PreferenceStore } from '../app_data.ts';
import { resolveBuildConfig } from '@contracts/build_values.ts';
import { HttpService } from './http_service.ts';
import { GUEST_REQUEST_TIMEOUT_MS } from './retrofit_client.ts';
import { startHoldingServer } from '@test_support/holding_server.ts';
import { SigningClock } from './signing_clock.ts';
import {
  homeTouristLogin,
  INSTALL_REFERRER_KEY,
  splashTouristLogin,
  USER_INFO_KEY,
  type GuestLoginDeps,
} from './tourist_login.ts';

/**
 * Runs splashTouristLogin and homeTouristLogin through HttpService to a local server, while a
 * recording fetch notes each request and HeldDelays stops the flows at each wait. One backend
 * serves the whole run, but the bridge, preferences, delays and logs are rebuilt before each test.
 * A test starts a flow, takes the held wait, may change the server or check the events, then
 * releases it. A flow that failed cannot resolve until its wait is released, so awaiting it
 * earlier would hang.
 */
let backend: RunningBackend;
let backendDir: string;
let closedPortUrl: string;
beforeAll(async () => {
  backendDir = mkdtempSync(join(tmpdir(), 'velomark-guest-'));
  backend = await startBackend({ dataDir: backendDir, secrets: resolveBuildConfig({}) });
  // Listening on port 0 gets a free port from the system; closing the server again leaves an
  // address that should refuse connections.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  closedPortUrl = `http://127.0.0.1:${(s.address() as AddressInfo).port}/`;
  await new Promise((r) => s.close(r));
});
afterAll(async () => {
  await backend.close();
  rmSync(backendDir, { recursive: true, force: true });
});

/** Holds every wait until the test lets it go. */
class HeldDelays {
  readonly pending: Array<{ ms: number; release: () => void }> = [];
  readonly delay = (ms: number) =>
    new Promise<void>((release) => this.pending.push({ ms, release }));
  async next(): Promise<{ ms: number; release: () => void }> {
    // Polls because a wait starts only after the attempt has failed; about 500 × 5 ms = 2.5 s
    // passes before it reports that none came.
    for (let i = 0; i < 500 && this.pending.length === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    const d = this.pending.shift();
    if (!d) throw new Error('no wait started');
    return d;
  }
}

let bridge: InProcessBridge;
let prefs: PreferenceStore;
let delays: HeldDelays;
let requests: Array<{ path: string; body: Record<string, unknown> }>;
let events: string[];
let referrer: string;
const servers: Server[] = [];

/**
 * HttpService is shared by all tests and flows, so a call here also redirects the later attempts
 * of a flow already running.
 */
function pointAt(baseUrl: string) {
  HttpService.doInit(
    { baseUrl, ipQueryUrl: `${baseUrl}corvapp/ipQuery` },
    {
      log: () => {},
      errors: () => ({ onErrorHandle: () => {} }),
      fetch: (url, init) => {
        // Recorded before the real fetch, so attempts that never reach a server count too.
        requests.push({
          path: new URL(url).pathname,
          body: JSON.parse(String(init.body)) as Record<string, unknown>,
        });
        return fetch(url, init);
      },
    },
  );
}

function deps(): GuestLoginDeps & { loading: { show(): void; hide(): void } } {
  const app = bridgeAppHost(bridge.app);
  return {
    prefs,
    deviceId: () => app.deviceId(),
    packageInfo: () => app.packageInfo(),
    // Reads the variable at call time, so a test can set `referrer` before or after building the
    // deps.
    installReferrer: async () => referrer,
    api: {
      touristLogin: (m) => HttpService.touristLogin(m),
      refreshInfo: (m) => HttpService.refreshInfo(m),
    },
    // The flows' own clock is tested below; here every request signs at its own moment.
    signingTime: async () => Date.now(),
    // The wait is logged as it starts, not when it is released, which lets tests place it between
    // 'show' and 'hide'.
    delay: (ms) => {
      events.push(`wait ${ms}`);
      return delays.delay(ms);
    },
    log: () => {},
    loading: { show: () => events.push('show'), hide: () => events.push('hide') },
  };
}

beforeEach(async () => {
  bridge = inProcessBridge();
  prefs = new PreferenceStore();
  await prefs.open(bridgePreferences(bridge.app));
  delays = new HeldDelays();
  requests = [];
  events = [];
  referrer = '';
  // Undoes the address a previous test may have left behind, such as the closed port.
  pointAt(backend.url);
});
afterEach(async () => {
  await bridge.dispose();
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them again.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

const storedUser = () =>
  JSON.parse(prefs.queryStringData(USER_INFO_KEY)) as Record<string, unknown>;

describe('the splash flow', () => {
  it('registers a new device and stores the record, without "source" when there is no referrer', async () => {
    await splashTouristLogin(deps());
    expect(Object.keys(storedUser())).toEqual(['user_id', 'user_mobile', 'user_nick', 'area_code']);
    expect(requests.map((r) => r.path)).toEqual(['/speedtest/measuerspeed/touristLogin']);
    const body = requests[0]!.body;
    expect(Object.keys(body)).toEqual([
      'signature',
      'timestamp',
      'user_package',
      'user_pkg_chn',
      'user_platform',
      'user_system',
      'user_unique',
      'user_version',
    ]);
    expect(body['user_unique']).toBe(await bridgeAppHost(bridge.app).deviceId());
    // Success on the first attempt leaves no wait, and the splash flow never touches the loading
    // indicator.
    expect(events).toEqual([]);
  });

  it('sends the referrer as "source" and the backend accepts it', async () => {
    referrer = '{"installReferrer":"utm_source=\\"ads\\""}';
    await splashTouristLogin(deps());
    expect(requests[0]!.body['source']).toBe(referrer);
    expect(prefs.contains(USER_INFO_KEY)).toBe(true);
  });

  it('refreshes a stored record when a referrer is stored too', async () => {
    await splashTouristLogin(deps());
    const first = storedUser();
    // The first run had no stored referrer and so registered; the key's presence together with the
    // complete user record now selects the refresh branch.
    await prefs.saveData(INSTALL_REFERRER_KEY, '{"installReferrer":"x"}');
    await splashTouristLogin(deps());
    expect(requests.map((r) => r.path)).toEqual([
      '/speedtest/measuerspeed/touristLogin',
      '/speedtest/measuerspeed/refreshInfo',
    ]);
    expect(requests[1]!.body['user_id']).toBe(String(first['user_id']));
    expect(storedUser()).toEqual(first);
  });

  it('registers again when the stored record cannot be read', async () => {
    // Cut-off JSON makes storedUser return undefined. The referrer is stored as well, so the
    // unreadable record is the only reason for registering.
    await prefs.saveData(USER_INFO_KEY, '{"user_id":');
    await prefs.saveData(INSTALL_REFERRER_KEY, '{"installReferrer":"x"}');
    await splashTouristLogin(deps());
    expect(requests.map((r) => r.path)).toEqual(['/speedtest/measuerspeed/touristLogin']);
    expect(storedUser()['user_id']).toEqual(expect.any(Number));
  });

  it('gives a failed refresh 2 s and does not retry it', async () => {
    // A complete record plus a stored referrer forces the refresh branch; the 2000 ms wait below
    // is reached only if that refresh fails.
    await prefs.saveData(
      USER_INFO_KEY,
      '{"user_id":987654,"user_mobile":"","user_nick":"x","area_code":""}',
    );
    await prefs.saveData(INSTALL_REFERRER_KEY, '{"installReferrer":"x"}');
    const done = splashTouristLogin(deps());
    const wait = await delays.next();
    expect(wait.ms).toBe(2000);
    wait.release();
    await done;
    // Leaves time for an unwanted background attempt to show up in `requests` or `pending`.
    await new Promise((r) => setTimeout(r, 50));
    expect(requests).toHaveLength(1);
    expect(delays.pending).toHaveLength(0);
  });

  it('lets the splash go on after a failed registration and retries every 5 s until one succeeds', async () => {
    pointAt(closedPortUrl);
    const done = splashTouristLogin(deps());
    const first = await delays.next();
    expect(first.ms).toBe(5000);
    // Must come before `await done`, because the splash flow resolves only after its 5 s wait
    // ends.
    first.release();
    await done;
    // The backend is still unreachable: the background attempt fails and waits again.
    const second = await delays.next();
    expect(second.ms).toBe(5000);
    // Switched before the release, since the released wait starts the next attempt at once.
    pointAt(backend.url);
    second.release();
    // The background attempt is not tied to `done`, so the stored record is polled for, up to
    // about 200 × 5 ms = 1 s.
    for (let i = 0; i < 200 && !prefs.contains(USER_INFO_KEY); i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(storedUser()['user_id']).toEqual(expect.any(Number));
    // Two attempts went to the closed port and the third to the backend.
    expect(requests).toHaveLength(3);
  });

  it('leaves the stored record alone when the answer is code 200 without data', async () => {
    const server = createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":200,"msg":"ok"}');
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    pointAt(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const kept = '{"user_id":1,"user_mobile":"","user_nick":"Guest1","area_code":""}';
    await prefs.saveData(USER_INFO_KEY, kept);
    // Not awaited: its 5 s wait is taken but never released, so the promise stays pending.
    void splashTouristLogin(deps());
    expect((await delays.next()).ms).toBe(5000);
    expect(prefs.queryStringData(USER_INFO_KEY)).toBe(kept);
  });
});

describe('both flows together', () => {
  it('the splash and home registrations of one start are both accepted (no replayed signature)', async () => {
    // One clock for both flows, with its real delay; the Date.now of deps() could give both the
    // same second.
    const clock = new SigningClock();
    const shared = () => ({ ...deps(), signingTime: () => clock.next() });
    const both = Promise.all([splashTouristLogin(shared()), homeTouristLogin(true, shared())]);
    // A refused one would wait 5 s to retry instead of hiding the dialog.
    await vi.waitFor(() => expect(events).toEqual(['show', 'hide']), { timeout: 5000 });
    await both;
    expect(requests.map((r) => r.path)).toEqual([
      '/speedtest/measuerspeed/touristLogin',
      '/speedtest/measuerspeed/touristLogin',
    ]);
    const [a, b] = requests.map((r) => r.body['timestamp'] as number);
    // Either request may be recorded first, so only the distance counts: two reservations from one
    // clock lie one second apart.
    expect(Math.abs(a! - b!)).toBe(1);
    expect(delays.pending).toHaveLength(0);
  });
});

describe('the home flow', () => {
  it('shows the loading dialog, stores the record, then hides it', async () => {
    await homeTouristLogin(true, deps());
    expect(events).toEqual(['show', 'hide']);
    expect(prefs.contains(USER_INFO_KEY)).toBe(true);
  });

  it('hides the dialog 5 s after a failure and retries without it', async () => {
    pointAt(closedPortUrl);
    const done = homeTouristLogin(true, deps());
    const wait = await delays.next();
    // The dialog is still up during the wait; 'hide' follows only after the release.
    expect(events).toEqual(['show', 'wait 5000']);
    pointAt(backend.url);
    wait.release();
    await done;
    for (let i = 0; i < 200 && !prefs.contains(USER_INFO_KEY); i++)
      await new Promise((r) => setTimeout(r, 5));
    // The retry runs with showLoading false, so it adds no second 'show', yet its success still
    // calls hide, giving two in a row.
    expect(events).toEqual(['show', 'wait 5000', 'hide', 'hide']);
    expect(prefs.contains(USER_INFO_KEY)).toBe(true);
  });
});

describe('a backend that accepts and never answers', () => {
  // Needs its own time limit because the request timeout runs in real time; HeldDelays holds only
  // the waits between attempts.
  it(
    'gives the held attempt up after 10 s, so the dialog hides 5 s later and the next attempt is made',
    async () => {
      const holding = await startHoldingServer();
      onTestFinished(() => holding.close());
      pointAt(holding.url);
      const done = homeTouristLogin(true, deps());
      await vi.waitFor(() => expect(delays.pending).toHaveLength(1), {
        timeout: GUEST_REQUEST_TIMEOUT_MS + 2_000,
        interval: 20,
      });
      // Skips connections that never sent a request line, as their times say nothing about the
      // attempt.
      const first = holding.connections.find((c) => c.requestLine !== undefined);
      expect(first?.requestLine).toBe('POST /speedtest/measuerspeed/touristLogin HTTP/1.1');
      // Held until the client gave it up (the server may hear of the close a moment later).
      await vi.waitFor(() => expect(first?.closedAt).toBeDefined());
      const heldFor = (first?.closedAt ?? 0) - (first?.openedAt ?? 0);
      // The 50 ms of slack allows for the client's timer starting before the server notes the
      // connection as open.
      expect(heldFor).toBeGreaterThanOrEqual(GUEST_REQUEST_TIMEOUT_MS - 50);
      expect(events).toEqual(['show', 'wait 5000']);
      // Taken directly from the list, which the wait above has already shown to hold one entry.
      delays.pending.shift()!.release();
      await done;
      // The new attempt runs without the dialog, so it adds no event while its own request is
      // being held.
      expect(events).toEqual(['show', 'wait 5000', 'hide']);
      await vi.waitFor(() =>
        // Requests, not connections: the client may open a spare one that never sends.
        expect(holding.connections.flatMap((c) => c.requestLine ?? [])).toEqual([
          'POST /speedtest/measuerspeed/touristLogin HTTP/1.1',
          'POST /speedtest/measuerspeed/touristLogin HTTP/1.1',
        ]),
      );
    },
    GUEST_REQUEST_TIMEOUT_MS + 10_000,
  );
});
