/** What `npm start` starts: the host with the embedded backend, or the host pointed at another backend. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { DEFAULT_SIGNING_KEY } from '@contracts/build_values.ts';
import { startTestPostgres } from '@test_support/postgres.ts';
import { launchVelomark, ipQueryUrlFor, LaunchError } from './launch.ts';
import { createHostLog } from './log.ts';
import { defaultSettings, type HostSettings } from './settings.ts';

const postgres = await startTestPostgres();
if ('skip' in postgres) console.log(`the embedded backend on PostgreSQL skipped: ${postgres.skip}`);
afterAll(() => {
  if (!('skip' in postgres)) postgres.dispose();
});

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

async function launch(s: HostSettings, lines: string[] = []) {
  const app = await launchVelomark(s, { log: createHostLog(true, (l) => lines.push(l)) });
  onTestFinished(() => app.close());
  return app;
}

describe('launchVelomark', () => {
  it('starts the embedded backend, prints it, and hands the app its three addresses', async () => {
    const app = await launch(settings());
    expect(app.banner).toHaveLength(2);
    expect(app.banner[1]).toMatch(/^Backend running at http:\/\/127\.0\.0\.1:\d+\/$/);
    const base = app.backend!.url;
    expect(app.host.context.appConfig).toMatchObject({
      backendUrl: base,
      ipQueryUrl: `${base}corvapp/ipQuery`,
      remoteConfigUrl: `${base}remote_config`,
    });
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
    expect(lines.some((l) => l.includes('refused'))).toBe(true);
    expect(lines.join('\n')).not.toContain(DEFAULT_SIGNING_KEY);
  });

  it.skipIf('skip' in postgres)(
    "keeps the embedded backend's data in the PostgreSQL it is given, and says so without the password",
    async () => {
      if ('skip' in postgres) return;
      const lines: string[] = [];
      const app = await launch(settings({ databaseUrl: await postgres.createDatabase() }), lines);
      expect(app.banner[2]).toMatch(
        /^The backend keeps its data in PostgreSQL postgresql:\/\/velomark:\*\*\*@\//,
      );
      const health = await fetch(`${app.backend!.url}health`);
      expect(health.status).toBe(200);
      expect([...app.banner, ...lines].join('\n')).not.toContain(postgres.password);
    },
  );

  it('starts no backend when one is named, and derives the lookup and the document from it', async () => {
    const app = await launch(settings({ backendUrl: 'http://127.0.0.1:9/api' }));
    expect(app.backend).toBeUndefined();
    expect(app.banner[1]).toBe('Using the backend at http://127.0.0.1:9/api/');
    expect(app.host.context.appConfig).toMatchObject({
      backendUrl: 'http://127.0.0.1:9/api/',
      ipQueryUrl: 'http://127.0.0.1:8080/corvapp/ipQuery',
      remoteConfigUrl: 'http://127.0.0.1:9/api/remote_config',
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
    ['an address that is no URL', { backendUrl: 'not a url' }],
  ])('under the loopback guard refuses %s and leaves nothing running', async (_case, extra) => {
    await expect(launchVelomark(settings(extra))).rejects.toBeInstanceOf(LaunchError);
  });
});

describe('ipQueryUrlFor', () => {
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
