/** Who may reach the host: token, Host header and Origin checks, over real HTTP and sockets. */
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { startHost, type RunningHost } from './server.ts';
import { defaultSettings } from './settings.ts';
import { wsTransport } from './ws_transport.ts';
import { createHostLog } from './log.ts';
import { closedAfter, HALF_SENT_REQUESTS } from '@test_support/slow_clients.ts';

/**
 * Starts one host in this process and sends it good and bad requests from plain clients. get() and
 * upgrade() turn the host's answer into a value the tests can compare, and cookie() builds the
 * credential a browser would hold after its first visit. The tests share the host, so they leave
 * it serving; the exit request at the end only settles a promise, and afterAll does the closing.
 */
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velomark-host-'));
  const settings = {
    ...defaultSettings(join(import.meta.dirname, '..')),
    dataDir,
    targets: [],
    distDir: join(import.meta.dirname, 'fixtures', 'dist'),
  };
  // The short limits let the tests with half-sent requests finish quickly. The log's writer
  // discards its lines.
  host = await startHost(settings, {
    log: createHostLog(false, () => {}),
    httpTimeouts: { headersMs: 400, requestMs: 800 },
  });
});
afterAll(async () => {
  // host is still undefined if beforeAll failed before assigning it; the folder is removed even
  // then.
  await host?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // node:http sends the path as written, accepts a foreign Host header and does not follow
  // redirects. A client that parses URLs would resolve `/.//` before sending it, and the redirect
  // tests would lose their point.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves in every handled outcome: 'open', the HTTP status of a refusal, or -1 for a connection
 * that failed without one.
 */
function upgrade(query: string, headers: Record<string, string>): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${query}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With this listener set, ws hands over the refusal's response instead of reporting it as an
    // error.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

/**
 * A function, because the port and the token exist only once beforeAll has run.
 */
const cookie = () => `velomark_token_${host.port}=${host.token}`;

describe('pages', () => {
  it('trades the token in the address for an HttpOnly SameSite=Strict cookie', async () => {
    const res = await get(`/?token=${host.token}`);
    expect(res.status).toBe(302);
    expect(res.headers['location']).toBe('/');
    expect(String(res.headers['set-cookie'])).toMatch(
      new RegExp(`^velomark_token_${host.port}=.+; HttpOnly; SameSite=Strict`),
    );
  });

  it("takes only its own port's cookie, so two hosts on 127.0.0.1 keep theirs", async () => {
    // Browsers do not separate cookies by port, so a host can receive the cookie of its neighbour.
    // The right token under the other port's name must be refused, and its presence must not hide
    // the right cookie.
    const otherPort = `velomark_token_${host.port + 1}=${host.token}`;
    expect((await get('/', { cookie: otherPort })).status).toBe(403);
    expect((await get('/', { cookie: `${otherPort}; ${cookie()}` })).status).toBe(200);
  });

  it('takes its cookie behind a junk one of the same name, which a page on another port can set', async () => {
    // The junk value comes first, so a host that looked only at the first cookie of that name
    // would refuse. Pages and the bridge are both tried.
    const tossed = `velomark_token_${host.port}=junk`;
    expect((await get('/', { cookie: `${tossed}; ${cookie()}` })).status).toBe(200);
    expect(
      await upgrade('', {
        origin: `http://127.0.0.1:${host.port}`,
        cookie: `${tossed}; ${cookie()}`,
      }),
    ).toBe('open');
  });

  // Once the dot segment is resolved, `/.//evil.example/` would become `//evil.example/`, which a
  // browser reads as another host. The location must therefore begin with a single slash. `%2e`
  // counts as a dot and a backslash as a slash.
  it.each([
    ['/.//evil.example/', '/evil.example/'],
    ['/%2e//evil.example/?x=1', '/evil.example/?x=1'],
    ['/./\\evil.example/', '/evil.example/'],
    ['/history?x=1', '/history?x=1'],
  ])('redirects %j with its token to %j, never to another host', async (path, location) => {
    // `/history?x=1` is sent with `&token=` added, and its own parameter must survive when the
    // token is taken out.
    const sep = path.includes('?') ? '&' : '?';
    const res = await get(`${path}${sep}token=${host.token}`);
    expect(res.status).toBe(302);
    expect(res.headers['location']).toBe(location);
  });

  it.each(HALF_SENT_REQUESTS)('cuts off a client that sends %s and stops', async (_case, text) => {
    const after = await closedAfter(host.port, text(host.port), 5000);
    expect(after).toBeDefined();
    // The bound is far above the 400 and 800 ms set in beforeAll, so this checks that the host
    // hangs up, not the exact moment.
    expect(after!).toBeLessThan(3000);
  });

  it('may not be framed, sends no referrer and lets scripts and connections reach only its own', async () => {
    const { headers } = await get('/', { cookie: cookie() });
    expect(headers).toMatchObject({
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
    const csp = String(headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(
      `connect-src 'self' ws://127.0.0.1:${host.port} wss://127.0.0.1:${host.port}`,
    );
  });

  it('lets only its own pages frame the bundled legal pages, which the in-app web page shows', async () => {
    // Paths below `/legal/` get the headers that allow framing by the same origin.
    const { headers } = await get('/legal/privacy_policy.html', { cookie: cookie() });
    expect(headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(String(headers['content-security-policy'])).toContain("frame-ancestors 'self'");
    // They are framed without a sandbox, so no script of theirs may run.
    expect(String(headers['content-security-policy'])).toContain("script-src 'none'");
  });

  // The headers are functions because this table is built during collection, before the host has a
  // port.
  it.each<[string, string, () => Record<string, string>]>([
    ['no token', '/', () => ({})],
    ['a wrong token', '/?token=guess', () => ({})],
    ['a wrong cookie', '/', () => ({ cookie: `velomark_token_${host.port}=guess` })],
    ['a foreign Host header', '/', () => ({ host: 'evil.example:80' })],
  ])('refuses a page with %s', async (_case, path, headers) => {
    expect((await get(path, headers())).status).toBe(403);
  });

  it('serves the app with the cookie and never a file outside its folder', async () => {
    expect((await get('/', { cookie: cookie() })).body).toContain('fixture app');
    // The encoded slashes keep the dots from being resolved as path segments before the host
    // decodes them. The answer is 404 even with a valid cookie.
    expect((await get('/..%2f..%2fpackage.json', { cookie: cookie() })).status).toBe(404);
  });
});

describe('the bridge socket', () => {
  const own = () => `http://127.0.0.1:${host.port}`;
  // The second and third cases carry the right cookie, so the refusal has to come from the Origin
  // or the Host.
  it.each([
    ['no token', () => ({ origin: own() })],
    ['a foreign Origin', () => ({ origin: 'http://evil.example', cookie: cookie() })],
    ['a foreign Host', () => ({ host: 'rebound.example', cookie: cookie() })],
  ])('is refused with %s', async (_case, headers) => {
    expect(await upgrade('', headers())).toBe(403);
  });

  it('opens with the cookie from its own origin, or the token in a non-browser client', async () => {
    expect(await upgrade('', { origin: own(), cookie: cookie() })).toBe('open');
    // The ws client sends no Origin unless told to, and here the token in the query is enough
    // without one.
    expect(await upgrade(`?token=${host.token}`, {})).toBe('open');
  });

  it('answers calls, keeps serving after a malformed frame, and passes on an exit request', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`);
    await new Promise((r) => ws.on('open', r));
    const app = new BridgeEndpoint();
    app.attach(wsTransport(ws));
    // Sent ahead of the call on the same socket, so the reply below shows that the connection
    // survived it.
    ws.send('garbage');
    const info = await app.invokeMethod('velomark/package_info', 'get');
    expect(info).toMatchObject({ appName: 'Velomark' });
    await app.invokeMethod('velomark/app', 'exit', { code: 0 });
    // The promise yields the code that the app passed. The host itself keeps running until
    // afterAll closes it.
    expect(await host.exitRequested).toBe(0);
    app.detach();
  });
});
