/** What `npm start` starts: the host with the embedded backend, or the host pointed at another backend. */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { createPipe } from '@bridge/pipe.ts';
import type { Value } from '@bridge/protocol.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { mountSmallDisk } from '@test_support/small_disk.ts';
import { DEFAULT_SIGNING_KEY } from '@contracts/build_values.ts';
import { startTestPostgres } from '@test_support/postgres.ts';
import { launchVelomark, ipQueryUrlFor, LaunchError } from './launch.ts';
import { createHostLog } from './log.ts';
import { defaultSettings, type HostSettings } from './settings.ts';

/**
 * Runs launchVelomark in this process and inspects what it returns: the banner, the app's
 * configuration, the embedded backend's HTTP answers and the files on disk. Most tests pass
 * settings() to launch(), which closes the result when the test ends; those that expect a refusal
 * or close the app themselves call launchVelomark directly. PostgreSQL is started while the file
 * loads, because skipIf needs the answer during collection.
 */
const postgres = await startTestPostgres();
if ('skip' in postgres) console.log(`the embedded backend on PostgreSQL skipped: ${postgres.skip}`);
afterAll(() => {
  if (!('skip' in postgres)) postgres.dispose();
});

/**
 * Gives each call a fresh data folder that is deleted after the test. `extra` is spread last, so
 * it can override any of the values above it. The target list is empty, and under it the tests
 * below expect public addresses to be refused.
 */
function settings(extra: Partial<HostSettings> = {}): HostSettings {
  const dataDir = mkdtempSync(join(tmpdir(), 'velomark-launch-'));
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
  return {
    ...defaultSettings(process.cwd()),
    dataDir,
    targets: [],
    distDir: join(import.meta.dirname, 'fixtures', 'dist'),
    ...extra,
  };
}

/**
 * The log is created with debugging on, so debug lines reach `lines` as well. The close is
 * registered after the folder's cleanup in settings() and therefore runs before it. A launch that
 * rejects registers nothing, since launchVelomark closes its backend itself.
 */
async function launch(s: HostSettings, lines: string[] = []) {
  const app = await launchVelomark(s, { log: createHostLog(true, (l) => lines.push(l)) });
  onTestFinished(() => app.close());
  return app;
}

describe('launchVelomark', () => {
  it('starts the embedded backend, prints it, and hands the app its addresses and its upload sink', async () => {
    const app = await launch(settings());
    // One line for the host and one for the backend. A third is added only when a database URL is
    // set for the embedded backend.
    expect(app.banner).toHaveLength(2);
    expect(app.banner[1]).toMatch(/^Backend running at http:\/\/127\.0\.0\.1:\d+\/$/);
    const base = app.backend!.url;
    expect(app.host.context.appConfig).toMatchObject({
      backendUrl: base,
      ipQueryUrl: `${base}corvapp/ipQuery`,
      remoteConfigUrl: `${base}remote_config`,
      uploadUrl: `${base}upload_sink`,
    });
    // The lookup answers with the caller's own address, which is loopback here.
    expect(await (await fetch(`${base}corvapp/ipQuery`)).text()).toBe('127.0.0.1');
  });

  it("lets only the app's own page call the embedded backend from a browser", async () => {
    const app = await launch(settings());
    const preflight = async (origin: string) =>
      (
        await fetch(`${app.backend!.url}speedtest/measuerspeed/touristLogin`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST' },
        })
      ).headers.get('access-control-allow-origin');
    // The host's origin is known only after the backend has started, so the backend compares
    // against it at the time of each request. The second origin differs in its port alone and
    // still gets no header.
    expect(await preflight(app.host.origin)).toBe(app.host.origin);
    expect(await preflight('http://127.0.0.1:1')).toBeNull();
  });

  it('keeps the signing key out of the log', async () => {
    const lines: string[] = [];
    const app = await launch(settings({ debug: true }), lines);
    await fetch(`${app.backend!.url}speedtest/measuerspeed/touristLogin`, {
      method: 'POST',
      body: '{"signature":"x"}',
    });
    // The refusal has to be in the log first; with an empty log, the absence of the key would
    // prove nothing.
    expect(lines.some((l) => l.includes('refused'))).toBe(true);
    expect(lines.join('\n')).not.toContain(DEFAULT_SIGNING_KEY);
  });

  it.skipIf('skip' in postgres)(
    "keeps the embedded backend's data in the PostgreSQL it is given, and says so without the password",
    async () => {
      if ('skip' in postgres) return;
      const lines: string[] = [];
      const app = await launch(settings({ databaseUrl: await postgres.createDatabase() }), lines);
      // The password shows as three asterisks, and the user name stays readable.
      expect(app.banner[2]).toMatch(
        /^The backend keeps its data in PostgreSQL postgresql:\/\/velomark:\*\*\*@\//,
      );
      const health = await fetch(`${app.backend!.url}health`);
      expect(health.status).toBe(200);
      expect([...app.banner, ...lines].join('\n')).not.toContain(postgres.password);
    },
  );

  it('starts no backend when one is named, and derives the lookup and the document from it', async () => {
    // The address is given without a final slash and gains one. The document and the upload sink
    // sit below `/api/`, while the lookup keeps just the host name and takes port 8080 and a path
    // from the root.
    const app = await launch(settings({ backendUrl: 'http://127.0.0.1:9/api' }));
    expect(app.backend).toBeUndefined();
    expect(app.banner[1]).toBe('Using the backend at http://127.0.0.1:9/api/');
    expect(app.host.context.appConfig).toMatchObject({
      backendUrl: 'http://127.0.0.1:9/api/',
      ipQueryUrl: 'http://127.0.0.1:8080/corvapp/ipQuery',
      remoteConfigUrl: 'http://127.0.0.1:9/api/remote_config',
      uploadUrl: 'http://127.0.0.1:9/api/upload_sink',
    });
    // The page may connect to those and to its own bridge, nowhere else.
    const page = await fetch(`${app.host.origin}/`, {
      headers: { cookie: `velomark_token_${app.host.port}=${app.host.token}` },
    });
    const bridge = `127.0.0.1:${app.host.port}`;
    expect(page.headers.get('content-security-policy')).toContain(
      `connect-src 'self' ws://${bridge} wss://${bridge} http://127.0.0.1:9 http://127.0.0.1:8080;`,
    );
  });

  it.each([
    ['a public backend', { backendUrl: 'https://api.example.com/' }],
    ['a public lookup server', { ipLookup: '203.0.113.7' }],
    ['a public configuration source', { remoteConfigUrl: 'https://config.example.com/doc' }],
    ['a public upload sink', { uploadUrl: 'https://upload.example.com/sink' }],
    ['an address that is no URL', { backendUrl: 'not a url' }],
  ])('under the loopback guard refuses %s and leaves nothing running', async (_case, extra) => {
    // With the lookup, document and upload cases the embedded backend is already up when the
    // address is refused, and launchVelomark closes it before rethrowing. Text that is no URL must
    // also arrive as a LaunchError, not as the URL constructor's TypeError.
    await expect(launchVelomark(settings(extra))).rejects.toBeInstanceOf(LaunchError);
  });
});

describe('ipQueryUrlFor', () => {
  // A bare host gets port 8080 and the standard path, and a host with a port keeps that port. A
  // full URL gets the path only when it has none of its own.
  it.each([
    ['203.0.113.7', 'http://203.0.113.7:8080/corvapp/ipQuery'],
    ['203.0.113.7:9000', 'http://203.0.113.7:9000/corvapp/ipQuery'],
    ['[::1]:9000', 'http://[::1]:9000/corvapp/ipQuery'],
    ['http://127.0.0.1:5000/', 'http://127.0.0.1:5000/corvapp/ipQuery'],
    ['http://127.0.0.1:5000/where/ip', 'http://127.0.0.1:5000/where/ip'],
  ])('%s → %s', (setting, url) => {
    expect(ipQueryUrlFor(setting)).toBe(url);
  });
});

describe('the data directory', () => {
  it("keeps every folder 0700 and every file 0600: the history, the preferences, the backend's", async () => {
    const s = settings();
    // mkdtemp has already made the folder with mode 0700, so it is removed to have the launch
    // create it.
    rmSync(s.dataDir, { recursive: true });
    const app = await launch(s);
    // A page of its own, joined to the host's services in process.
    const [pageSide, hostSide] = createPipe();
    // Sharing the registry gives this connection the host's real services without a socket or a
    // token.
    new BridgeEndpoint(app.host.registry).attach(hostSide);
    const page = new BridgeEndpoint();
    page.attach(pageSide);
    const call = (channel: string, method: string, args: Value = null) =>
      page.invokeMethod(channel, method, args);
    await call('velomark/preferences', 'set', { key: 'SP_AGREE_KEY', type: 'bool', value: true });
    await call('velomark/device_id', 'get');
    const { db } = (await call('velomark/sqlite', 'open', {
      name: 'NetSpeed.db',
      version: 1,
      onCreate: ['CREATE TABLE t(x)'],
    })) as { db: number };
    await call('velomark/sqlite', 'insert', { db, sql: 'INSERT INTO t VALUES (1)', args: [] });
    // find prints the mode, a type letter and the path below the start folder, such as `600 f
    // device_id`. The start folder itself has an empty path and is checked too.
    const modes = execFileSync('find', [s.dataDir, '-printf', '%m %y %P\\n'], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((l) => l.split(' '));
    // Makes sure the expected files exist before their modes are compared. Other files, such as
    // database journals, may be present and have to pass the mode check as well.
    expect(modes.map(([, , p]) => p)).toEqual(
      expect.arrayContaining([
        'preferences.json',
        'device_id',
        'databases/NetSpeed.db',
        'backend/backend.db',
      ]),
    );
    // Kind and path stand on both sides so that a failure names the file: `f 644 device_id`
    // against `f 600 device_id`.
    for (const [mode, kind, path] of modes)
      expect(`${kind} ${mode} ${path}`).toBe(`${kind} ${kind === 'd' ? '700' : '600'} ${path}`);
  });

  it('takes an existing folder back to 0700 when others could read it', async () => {
    const s = settings();
    chmodSync(s.dataDir, 0o755);
    await launch(s);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(s.dataDir).mode & 0o777).toBe(0o700);
  });

  const disk = sharedLab(async (own) => own(mountSmallDisk(1024 * 1024)));

  it.for([
    ['a data directory used before', 'used'],
    ['a data directory still to be made', 'missing'],
  ] as const)(
    'on a read-only disk, %s stops the start with a message that names it',
    async ([, name], ctx) => {
      const { dir, readOnly } = disk.get(ctx);
      const dataDir = join(dir, name);
      // A complete run leaves a folder with mode 0700, so on the read-only disk it is the write
      // check that fails. For the missing folder, creating it fails first.
      if (name === 'used') await (await launchVelomark({ ...settings(), dataDir })).close();
      readOnly(true);
      try {
        await expect(launchVelomark({ ...settings(), dataDir })).rejects.toThrow(
          `the data directory ${dataDir} cannot be used`,
        );
      } finally {
        // Undone even when the assertion fails, because both cases take their disk from the same
        // lab.
        readOnly(false);
      }
    },
  );
});
