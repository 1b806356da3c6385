/**
 * Several backend instances on loopback ports sharing one real PostgreSQL database, as behind a
 * reverse proxy: any instance answers any request alike, the rules hold across them, and an
 * outage of the database is told by the health route and survived.
 */
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveBuildConfig } from '@contracts/build_values.ts';
import {
  getMap,
  REFRESH_INFO_PATH,
  signedMapToJson,
  TOURIST_LOGIN_PATH,
} from '@src/utils/api_utils.ts';
import { startTestPostgres } from '@test_support/postgres.ts';
import { Code } from './envelope.ts';
import { startBackend, type RunningBackend } from './server.ts';

const postgres = await startTestPostgres();
if ('skip' in postgres) console.log(`skipped: ${postgres.skip}`);
afterAll(() => {
  if (!('skip' in postgres)) postgres.dispose();
});

const secrets = resolveBuildConfig({});
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velomark-instances-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function instances(count: number, url: string, lines: string[] = []) {
  const dataDir = tempDir();
  const started: RunningBackend[] = [];
  for (let i = 0; i < count; i++) {
    const b = await startBackend({
      dataDir,
      databaseUrl: url,
      secrets,
      log: (l) => lines.push(l),
    });
    cleanups.push(() => b.close());
    started.push(b);
  }
  return started;
}

const device = (n: number, version = '1.0.0') => ({
  user_unique: `5e0c1b7a-1111-4222-8333-${String(n).padStart(12, '0')}`,
  user_version: version,
  user_platform: '_vodevuzo',
  user_package: 'app.velomark',
  user_system: '1',
  user_pkg_chn: 'Velomark',
});

async function post(backend: RunningBackend, path: string, body: string) {
  const res = await fetch(backend.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  return (await res.json()) as { code: number; msg: string; data?: { user_id: number } };
}

const health = async (b: RunningBackend) => {
  const res = await fetch(`${b.url}health`);
  return [res.status, ((await res.json()) as { status: string }).status] as const;
};

async function countGuests(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM guests');
    return Number(rows[0]!.n);
  } finally {
    await client.end();
  }
}

describe.skipIf('skip' in postgres)('instances sharing one PostgreSQL database', () => {
  const database = () => {
    if ('skip' in postgres) throw new Error(postgres.skip);
    return postgres.createDatabase();
  };

  it('make one guest per device from a race of registrations spread over four of them', async () => {
    const url = await database();
    const four = await instances(4, url);
    // 5 devices, 40 registrations each, every one signed apart (another version), all at once.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        post(
          four[i % 4]!,
          TOURIST_LOGIN_PATH,
          signedMapToJson(getMap(TOURIST_LOGIN_PATH, device(i % 5, `1.0.${i}`))),
        ).then((a) => ({ device: i % 5, ...a })),
      ),
    );
    expect(answers.every((a) => a.code === Code.ok)).toBe(true);
    for (let d = 0; d < 5; d++) {
      const ids = new Set(answers.filter((a) => a.device === d).map((a) => a.data!.user_id));
      expect(ids.size).toBe(1);
    }
    expect(await countGuests(url)).toBe(5);
  });

  it('refuse a signed request replayed to another instance, and let one of many copies at once through', async () => {
    const four = await instances(4, await database());
    const once = signedMapToJson(getMap(TOURIST_LOGIN_PATH, device(1)));
    expect((await post(four[0]!, TOURIST_LOGIN_PATH, once)).code).toBe(Code.ok);
    for (const b of four)
      expect((await post(b, TOURIST_LOGIN_PATH, once)).code).toBe(Code.replayed);

    const copies = signedMapToJson(getMap(TOURIST_LOGIN_PATH, device(2)));
    const codes = await Promise.all(
      Array.from({ length: 100 }, (_, i) => post(four[i % 4]!, TOURIST_LOGIN_PATH, copies)),
    ).then((all) => all.map((a) => a.code));
    expect(codes.filter((c) => c === Code.ok)).toHaveLength(1);
    expect(codes.filter((c) => c === Code.replayed)).toHaveLength(99);
  });

  it('refresh on one instance a guest registered on another, after that one has stopped', async () => {
    const [a, b] = await instances(2, await database());
    const registered = await post(
      a!,
      TOURIST_LOGIN_PATH,
      signedMapToJson(getMap(TOURIST_LOGIN_PATH, device(3))),
    );
    await a!.close();
    const refreshed = await post(
      b!,
      REFRESH_INFO_PATH,
      signedMapToJson(getMap(REFRESH_INFO_PATH, { user_id: String(registered.data!.user_id) })),
    );
    expect(refreshed).toEqual({ code: Code.ok, msg: 'success', data: registered.data });
  });

  it('tell a database outage through the health route, answer with an error meanwhile, and recover; the password never reaches the log', async () => {
    if ('skip' in postgres) return;
    const lines: string[] = [];
    const [b] = await instances(1, await database(), lines);
    expect(await health(b!)).toEqual([200, 'ok']);
    expect(b!.storeDescription).toMatch(/^PostgreSQL postgresql:\/\/velomark:\*\*\*@\//);

    postgres.stopServer();
    try {
      expect(await health(b!)).toEqual([503, 'unavailable']);
      const during = await post(
        b!,
        TOURIST_LOGIN_PATH,
        signedMapToJson(getMap(TOURIST_LOGIN_PATH, device(4))),
      );
      expect(during.code).toBe(Code.internal);
    } finally {
      postgres.startServer();
    }
    expect(await health(b!)).toEqual([200, 'ok']);
    const after = await post(
      b!,
      TOURIST_LOGIN_PATH,
      signedMapToJson(getMap(TOURIST_LOGIN_PATH, device(4), { now: () => Date.now() + 1000 })),
    );
    expect(after.code).toBe(Code.ok);
    expect(lines.some((l) => l.includes('health check'))).toBe(true);
    expect(lines.join('\n')).not.toContain(postgres.password);
  });

  it('refuse to start on a database they cannot reach, without showing its password', async () => {
    if ('skip' in postgres) return;
    const url = (await database()).replace(/\/test_\d+\?/, '/no_such_database?');
    const failure = await startBackend({
      dataDir: tempDir(),
      databaseUrl: url,
      secrets,
    }).then(
      (b) => b.close().then(() => undefined),
      (e: unknown) => e as Error,
    );
    expect(failure?.message).toMatch(/no_such_database/);
    expect(`${failure?.message} ${failure?.stack}`).not.toContain(postgres.password);
  });
});
