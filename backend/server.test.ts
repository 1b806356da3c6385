/** The reference backend on a real loopback port with a real SQLite file. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { resolveBuildConfig } from '@contracts/build_values.ts';
import {
  getMap,
  getMap2,
  REFRESH_INFO_PATH,
  signedMapToJson,
  TOURIST_LOGIN_PATH,
  type SignedMap,
} from '@src/utils/api_utils.ts';
import { closedAfter, HALF_SENT_REQUESTS } from '@test_support/slow_clients.ts';
import { Code } from './envelope.ts';
import { REMOTE_CONFIG_FILE } from './remote_config_document.ts';
import { startBackend, type RunningBackend } from './server.ts';

/**
 * Drives a running backend over HTTP and checks the status, envelope or headers that come back.
 * Tests start a backend of their own through start, which registers its shutdown with the test,
 * and send most signed requests through post. Bodies come from the app's signing functions while
 * the backend checks them with its own code, so a passing registration shows that the two agree.
 * These secrets go to each backend, and signed requests pass only while the signer uses the same
 * key and application code. Restart tests close one backend and hand its data directory to the
 * next.
 */
const secrets = resolveBuildConfig({});

/**
 * Vitest runs these hooks in reverse order of registration. The directory is made before start
 * registers its own hook, so the backend closes its SQLite file before the directory is removed.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velomark-backend-'));
  onTestFinished(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * Passing an earlier dataDir reopens the same store; leaving it out, or passing undefined to reach
 * extra, gives a fresh directory. No port is given, so the backend listens on port 0 and the
 * system picks a free one. Because extra is spread last, it can override any default here.
 */
async function start(dataDir = tempDir(), extra: Partial<Parameters<typeof startBackend>[0]> = {}) {
  const lines: string[] = [];
  const backend = await startBackend({ dataDir, secrets, log: (l) => lines.push(l), ...extra });
  // A test may close the backend itself first: close keeps its first promise, so this second call
  // just waits on the same shutdown.
  onTestFinished(() => backend.close());
  return { backend, dataDir, lines };
}

/**
 * Holds exactly the six fields that registration requires. All of them are signed, so changing a
 * value after signing breaks the signature, and leaving one out before signing ends in badRequest.
 */
const DEVICE = {
  user_unique: '5e0c1b7a-1111-4222-8333-944455556666',
  user_version: '1.0.0',
  user_platform: '_vodevuzo',
  user_package: 'app.velomark',
  user_system: '1',
  user_pkg_chn: 'Velomark',
};

/**
 * A string is sent exactly as given, which allows malformed JSON and byte-identical replays; a
 * signed map is serialized first. The backend's url ends in a slash, so path must not begin with
 * one, just as the server strips the leading slash from its route before checking the signature.
 */
async function post(backend: RunningBackend, path: string, body: string | SignedMap) {
  const res = await fetch(backend.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : signedMapToJson(body),
  });
  return {
    status: res.status,
    envelope: (await res.json()) as { code: number; msg: string; data?: Record<string, unknown> },
  };
}

describe('guest registration and refresh', () => {
  it('registers a device once, keeps it across a restart, and refreshes it', async () => {
    const { backend, dataDir } = await start();
    const first = await post(backend, TOURIST_LOGIN_PATH, getMap(TOURIST_LOGIN_PATH, DEVICE));
    expect(first.status).toBe(200);
    expect(first.envelope.code).toBe(200);
    const user = first.envelope.data!;
    expect(Object.keys(user)).toEqual(['user_id', 'user_mobile', 'user_nick', 'area_code']);
    // The nickname is derived from the generated id when the stored one is empty, so user 1
    // becomes Guest1.
    expect(user['user_nick']).toBe(`Guest${String(user['user_id'])}`);

    await backend.close();
    const again = await start(dataDir);
    // A different second makes a different signature, so this is no replay.
    const second = await post(
      again.backend,
      TOURIST_LOGIN_PATH,
      getMap(TOURIST_LOGIN_PATH, DEVICE, { now: () => Date.now() + 1000 }),
    );
    // The second registration hits the unique user_unique and updates that row, so the id and
    // nickname stay the same.
    expect(second.envelope.data).toEqual(user);

    const refreshed = await post(
      again.backend,
      REFRESH_INFO_PATH,
      getMap(REFRESH_INFO_PATH, { user_id: String(user['user_id']) }),
    );
    expect(refreshed.envelope).toEqual({ code: 200, msg: 'success', data: user });
  });

  // The source member is added outside the signature. The server must sort it into the unsigned
  // members; counted as a parameter it would change the expected signature and end in
  // badSignature. The escaped quotes check that such a text survives JSON.
  it('accepts a registration with an unsigned "source"', async () => {
    const { backend } = await start();
    const { envelope } = await post(
      backend,
      TOURIST_LOGIN_PATH,
      getMap2(DEVICE, { source: '{"installReferrer":"a\\"b"}' }),
    );
    expect(envelope.code).toBe(200);
  });

  // The id 999 is well formed and correctly signed, so the request gets as far as the store, where
  // the update matches no row in the new database.
  it('refuses to refresh a user it does not know', async () => {
    const { backend } = await start();
    const { status, envelope } = await post(
      backend,
      REFRESH_INFO_PATH,
      getMap(REFRESH_INFO_PATH, { user_id: '999' }),
    );
    expect([status, envelope.code]).toEqual([404, Code.unknown]);
  });
});

describe('refusals', () => {
  // A function rather than a value, so the timestamp is taken when the test runs and not when the
  // suite is collected.
  const signedNow = () => getMap(TOURIST_LOGIN_PATH, DEVICE);
  // Changes the body after signing and leaves the old signature in place. A wrong type is caught
  // while the body is being split, before the signature is compared; a well-typed change such as
  // version 9.9.9 gets through to that comparison and fails there.
  const withMember = (key: string, value: unknown) => {
    const body = JSON.parse(signedMapToJson(signedNow())) as Record<string, unknown>;
    body[key] = value;
    return JSON.stringify(body);
  };
  const without = (key: string) => {
    const body = JSON.parse(signedMapToJson(signedNow())) as Record<string, unknown>;
    delete body[key];
    return JSON.stringify(body);
  };

  // Each body is a function, so it is signed while its own case runs. The expected codes follow
  // the order of the server's checks: size, JSON, form, time, signature, then required fields. Ten
  // minutes is 600 seconds against a window of 300, so both shifted timestamps are stale although
  // correctly signed. Thirty-two zeros have the form of a signature and therefore fail at the
  // comparison, not as malformed. The 70,000 characters exceed the limit of 65,536 bytes, so that
  // body is refused before it is parsed.
  it.each([
    ['a body that is not JSON', () => '{"user_unique":', Code.badRequest],
    ['a JSON array', () => '[1,2]', Code.badRequest],
    ['an empty body', () => '', Code.badRequest],
    ['no signature', () => without('signature'), Code.badRequest],
    [
      'a timestamp given as text',
      () => withMember('timestamp', String(Math.floor(Date.now() / 1000))),
      Code.badRequest,
    ],
    ['a member that is an object', () => withMember('user_version', { v: 1 }), Code.badRequest],
    ['a changed parameter', () => withMember('user_version', '9.9.9'), Code.badSignature],
    ['a wrong signature', () => withMember('signature', '0'.repeat(32)), Code.badSignature],
    [
      'a signature with a different key',
      () =>
        signedMapToJson(
          getMap(TOURIST_LOGIN_PATH, DEVICE, {
            config: { signingKey: 'other.keyabcdef', appCode: secrets.appCode },
          }),
        ),
      Code.badSignature,
    ],
    [
      'a timestamp ten minutes old',
      () =>
        signedMapToJson(getMap(TOURIST_LOGIN_PATH, DEVICE, { now: () => Date.now() - 600_000 })),
      Code.staleTimestamp,
    ],
    [
      'a timestamp ten minutes ahead',
      () =>
        signedMapToJson(getMap(TOURIST_LOGIN_PATH, DEVICE, { now: () => Date.now() + 600_000 })),
      Code.staleTimestamp,
    ],
    [
      'a signed body that lacks a field',
      () => {
        // The field is dropped before signing, so the signature is valid and the refusal comes
        // from the check for required fields.
        const { user_pkg_chn: _drop, ...rest } = DEVICE;
        return signedMapToJson(getMap(TOURIST_LOGIN_PATH, rest));
      },
      Code.badRequest,
    ],
    ['a body over 64 KiB', () => withMember('pad', 'x'.repeat(70_000)), Code.tooLarge],
  ])('answers %s with a refusal envelope and keeps serving', async (_case, body, code) => {
    const { backend, lines } = await start();
    const refused = await post(backend, TOURIST_LOGIN_PATH, body());
    expect(refused.envelope.code).toBe(code);
    // Refusals are logged with their message, so this guards against the signing key ending up in
    // the log.
    expect(lines.join('\n')).not.toContain(secrets.signingKey);
    expect(refused.status).not.toBe(200);
    // Two seconds old is well inside the 300-second window. The refused body never reached the
    // store, so this registers as a first use.
    const ok = await post(
      backend,
      TOURIST_LOGIN_PATH,
      getMap(TOURIST_LOGIN_PATH, DEVICE, { now: () => Date.now() - 2000 }),
    );
    expect(ok.envelope.code).toBe(200);
  });

  // The body is serialized once, so all three posts carry the same signature. The third is refused
  // from the row kept in the SQLite file, since the second backend starts with nothing in memory.
  it('refuses a replayed request, also after a restart', async () => {
    const { backend, dataDir } = await start();
    const body = signedMapToJson(signedNow());
    expect((await post(backend, TOURIST_LOGIN_PATH, body)).envelope.code).toBe(200);
    expect((await post(backend, TOURIST_LOGIN_PATH, body)).envelope.code).toBe(Code.replayed);
    await backend.close();
    const again = await start(dataDir);
    expect((await post(again.backend, TOURIST_LOGIN_PATH, body)).envelope.code).toBe(Code.replayed);
  });

  // The path is part of the signed text. This body also lacks the registration fields, but the
  // signature is checked first, hence badSignature and not badRequest.
  it('refuses a signature made for the other endpoint', async () => {
    const { backend } = await start();
    const forRefresh = getMap(REFRESH_INFO_PATH, { user_id: '1' });
    expect((await post(backend, TOURIST_LOGIN_PATH, forRefresh)).envelope.code).toBe(
      Code.badSignature,
    );
  });

  // A wrong method on a known route gets the same code as a route that does not exist.
  it.each([
    ['GET on a POST route', 'GET', TOURIST_LOGIN_PATH],
    ['an unknown route', 'GET', 'nothing/here'],
    ['POST on the address lookup', 'POST', 'corvapp/ipQuery'],
  ])('answers %s with a refusal envelope', async (_case, method, path) => {
    const { backend } = await start();
    const res = await fetch(backend.url + path, { method });
    expect(((await res.json()) as { code: number }).code).toBe(Code.unknown);
  });
});

describe('address lookup and remote configuration', () => {
  it("answers the caller's address as plain text", async () => {
    const { backend } = await start();
    const res = await fetch(`${backend.url}corvapp/ipQuery`);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe('127.0.0.1');
  });

  // The document is loaded again for each request, so the same backend picks up both writes
  // without a restart. A file that cannot be parsed gives an internal error instead of a return to
  // the built-in document.
  it('serves the built-in document, then the one in its data directory, and refuses a broken one', async () => {
    const { backend, dataDir } = await start();
    const read = async () => {
      const res = await fetch(`${backend.url}remote_config`);
      return (await res.json()) as { entries?: Record<string, string>; code?: number };
    };
    const builtIn = await read();
    // The entry is itself JSON text inside the JSON answer, so it needs a second parse.
    expect(Object.keys(JSON.parse(builtIn.entries!['ad_config_json']!) as object)[0]).toBe(
      'guide_page',
    );

    writeFileSync(
      join(dataDir, REMOTE_CONFIG_FILE),
      JSON.stringify({ entries: { ad_config_json: '{"start_page":{}}' } }),
    );
    expect(await read()).toEqual({ entries: { ad_config_json: '{"start_page":{}}' } });

    writeFileSync(join(dataDir, REMOTE_CONFIG_FILE), '{"entries": [');
    expect((await read()).code).toBe(Code.internal);
  });
});

describe('health', () => {
  it("answers the proxy's health check while its SQLite file answers", async () => {
    const { backend } = await start();
    const res = await fetch(`${backend.url}health`);
    expect([res.status, await res.json()]).toEqual([200, { status: 'ok' }]);
  });
});

describe('browser access', () => {
  const allowed = 'http://127.0.0.1:4321';
  // Both preflights end in 204; permission shows only in the headers. For a refused origin the
  // allow header is absent, which get reports as null.
  it.each([
    ['the allowed origin', allowed, allowed],
    ['another origin', 'http://evil.test', null],
  ])('answers a preflight from %s', async (_case, origin, expected) => {
    const { backend } = await start(undefined, { allowOrigin: (o) => o === allowed });
    const res = await fetch(backend.url + TOURIST_LOGIN_PATH, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(expected);
    if (expected) expect(res.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
  });
});

/** A GET with a Host header of the caller's choosing (fetch sends its own). */
function getWithHost(backend: RunningBackend, path: string, host: string) {
  // Here path goes into the request line as it stands, so it needs its leading slash.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: backend.port, path, headers: { host } },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('what reaches the backend', () => {
  // The port is known only once the backend listens, so each Host is built by a function. A Host
  // without a port means port 80, which is not the one in use.
  it.each<[string, (port: number) => string, number]>([
    ['its own address', (port) => `127.0.0.1:${port}`, 200],
    ['localhost', (port) => `localhost:${port}`, 200],
    ['a listed server name', (port) => `speed.example:${port}`, 200],
    ['a rebound name', (port) => `rebound.example:${port}`, 403],
    ['its address with another port', (port) => `127.0.0.1:${port + 1}`, 403],
    ['no port, as for port 80', () => '127.0.0.1', 403],
  ])('answers a request whose Host is %s with %i', async (_case, host, status) => {
    const { backend } = await start(undefined, { serverNames: ['speed.example'] });
    const res = await getWithHost(backend, '/corvapp/ipQuery', host(backend.port));
    expect(res.status).toBe(status);
    if (status === 403) expect(JSON.parse(res.body)).toMatchObject({ code: Code.forbidden });
  });

  // The limits are shortened to 400 ms for headers and 800 ms for the whole request. The bound of
  // 3000 ms leaves slack for a busy machine.
  it.each(HALF_SENT_REQUESTS)('cuts off a client that sends %s and stops', async (_case, text) => {
    const { backend } = await start(undefined, {
      httpTimeouts: { headersMs: 400, requestMs: 800 },
    });
    const after = await closedAfter(backend.port, text(backend.port), 5000);
    expect(after).toBeDefined();
    expect(after!).toBeLessThan(3000);
  });
});
