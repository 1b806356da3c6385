/** The backend client against the real reference backend, and against small loopback servers for answers it never gives. */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startHoldingServer, type HoldingServer } from '@test_support/holding_server.ts';
import { startBackend, type RunningBackend } from '@backend/server.ts';
import { JsonTypes } from '@src/generated/json/base/json_convert_content.ts';
import { resolveBuildConfig } from '@contracts/build_values.ts';
import { getMap, REFRESH_INFO_PATH, TOURIST_LOGIN_PATH } from '@src/utils/api_utils.ts';
import { BaseResponseEntity } from '@src/bean/base_response_entity.ts';
import { ErrorResponseHandler } from './error_response_handler.ts';
import { HttpClient } from './http_client.ts';
import { HttpService, NO_PUBLIC_ADDRESS } from './http_service.ts';

const DEVICE = {
  user_unique: '0b8f3c52-aaaa-4bbb-8ccc-ddddeeeeffff',
  user_version: '1.0.0',
  user_platform: '_vodevuzo',
  user_package: 'app.velomark',
  user_system: '1',
  user_pkg_chn: 'Velomark',
};

let backend: RunningBackend;
let dataDir: string;
beforeAll(async () => {
  // One backend serves the whole file and keeps its data in a fresh temporary directory, so
  // nothing carries over from an earlier run.
  dataDir = mkdtempSync(join(tmpdir(), 'velomark-http-'));
  backend = await startBackend({ dataDir, secrets: resolveBuildConfig({}) });
});
afterAll(async () => {
  // Closed first, so that the directory is not removed under a running server.
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** What the user would have seen, and the debug log. */
const toasts: Array<{ text: string; position: string | undefined }> = [];
const log: string[] = [];
/**
 * Time stands still here, so a handler would show the same text only once. Each `init` builds a
 * new handler, which starts with no last message.
 */
const clock = 1_000_000;
/**
 * Points the process-wide client at a server and records its toasts and log lines. A later call
 * replaces the client of an earlier one. The defaults are evaluated at each call, so they read
 * `backend` after `beforeAll` has set it.
 */
function init(baseUrl = backend.url, ipQueryUrl = `${backend.url}corvapp/ipQuery`) {
  const errors = new ErrorResponseHandler({
    toast: (text, o) => toasts.push({ text, position: o.position }),
    now: () => clock,
    log: () => {},
  });
  HttpService.doInit({ baseUrl, ipQueryUrl }, { log: (l) => log.push(l), errors: () => errors });
}

const servers: Server[] = [];
afterEach(async () => {
  toasts.length = 0;
  log.length = 0;
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A loopback server with one canned answer; it records the headers it was sent. */
async function cannedServer(status: number, body: string, contentType = 'application/json') {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((req, res) => {
    seen.push(req.headers);
    req.resume();
    res.writeHead(status, { 'content-type': contentType }).end(body);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, seen };
}

describe('guest calls against the reference backend', () => {
  it('registers and refreshes a guest', async () => {
    init();
    const user = await HttpService.touristLogin(getMap(TOURIST_LOGIN_PATH, DEVICE));
    expect(user.isComplete()).toBe(true);
    const again = await HttpService.refreshInfo(
      getMap(REFRESH_INFO_PATH, { user_id: String(user.userId) }),
    );
    expect(again.toString()).toBe(user.toString());
    expect(log.some((l) => l.includes('POST') && l.includes(TOURIST_LOGIN_PATH))).toBe(true);
  });

  it('fails silently when the backend refuses the signature', async () => {
    init();
    // The signature is overwritten on a copy after signing, so the other fields are still the ones
    // a valid request would carry.
    const forged = new Map(getMap(TOURIST_LOGIN_PATH, DEVICE));
    forged.set('signature', 'f'.repeat(32));
    await expect(HttpService.touristLogin(forged)).rejects.toThrow();
    expect(toasts).toEqual([]);
    // `buildFuture` writes this line only in its catch block. An envelope with another code is
    // thrown after that block and leaves no such line, so the refusal must have surfaced as an
    // error inside the call.
    expect(log.some((l) => l.startsWith('请求异常信息'))).toBe(true);
  });
});

describe('answers the reference backend never gives', () => {
  // The cases fail at different steps. Without data, and with `messageWhenNoData` false, the
  // result is empty text, which is not a user record. Code 500 skips the unwrapping and ends as a
  // `BackendError`. None reaches the error handler, because `userCall` passes `errorHandler:
  // false`.
  it.each([
    ['code 200 without data', '{"code":200,"msg":"ok"}'],
    [
      'a record that lacks a field',
      '{"code":200,"data":{"user_id":1,"user_mobile":"","user_nick":"x"}}',
    ],
    ['an envelope that is not an object', '[1,2,3]'],
    ['a code other than 200', '{"code":500,"msg":"down for maintenance"}'],
  ])('registration fails on %s, and shows nothing', async (_case, body) => {
    const server = await cannedServer(200, body);
    init(server.url);
    await expect(HttpService.touristLogin(getMap(TOURIST_LOGIN_PATH, DEVICE))).rejects.toThrow();
    expect(toasts).toEqual([]);
  });

  it.each([201, 202])(
    'takes a %i answer as an answer, with no toast (one every retry was shown before)',
    async (status) => {
      const lookup = await cannedServer(status, '127.0.0.1', 'text/plain');
      const api = await cannedServer(status, '{"code":500,"msg":"down for maintenance"}');
      init(api.url, `${lookup.url}corvapp/ipQuery`);
      expect(await HttpService.ipQuery()).toBe('127.0.0.1');
      // The envelope then decides, as for 200: an error code fails quietly.
      await expect(HttpService.touristLogin(getMap(TOURIST_LOGIN_PATH, DEVICE))).rejects.toThrow();
      expect(toasts).toEqual([]);
    },
  );

  it('a failing status is an error and no toast', async () => {
    const server = await cannedServer(503, '{"code":503}');
    init(server.url);
    // The status decides before the envelope is looked at: `exchange` throws an `HttpError` whose
    // message starts with the number, which the pattern finds.
    await expect(HttpService.touristLogin(getMap(TOURIST_LOGIN_PATH, DEVICE))).rejects.toThrow(
      /503/,
    );
    expect(toasts).toEqual([]);
  });

  it('sends the JSON content type with a body only: a typed GET would need a preflight', async () => {
    const lookup = await cannedServer(200, '127.0.0.1', 'text/plain');
    const api = await cannedServer(200, '{"code":200,"data":{}}');
    init(api.url, `${lookup.url}corvapp/ipQuery`);
    await HttpService.ipQuery();
    // The empty record makes the registration fail. That is ignored, since only the headers the
    // server received matter here.
    await HttpService.touristLogin(getMap(TOURIST_LOGIN_PATH, DEVICE)).catch(() => {});
    expect(lookup.seen[0]?.['content-type']).toBeUndefined();
    // `fetch` would label a text body as plain text by itself, so this value shows that the
    // interceptor's header was sent.
    expect(api.seen[0]?.['content-type']).toBe('application/json');
  });

  it.each([
    [
      'shows the message of an error envelope in the middle when asked to',
      '{"code":500,"msg":"server busy"}',
      'server busy',
    ],
    [
      'gives the message when there is no data and the flag is set',
      '{"code":200,"msg":"done"}',
      null,
    ],
  ])('buildFuture %s', async (_case, body, toast) => {
    const server = await cannedServer(200, body);
    init(server.url);
    // A bare client without interceptors is enough, since `buildFuture` accepts any function that
    // yields an envelope. Only its error handler comes from `init`.
    const http = new HttpClient(server.url);
    const call = async () =>
      BaseResponseEntity.fromJson((await http.get('x')).data, JsonTypes.String);
    // `errorHandler` is left at its default of true, unlike in the guest calls. Code 500 therefore
    // toasts "server busy" and then rejects with the same text. Code 200 without data yields
    // "done", which passes the type check as a string.
    const outcome = HttpService.buildFuture(call, JsonTypes.String, true);
    if (toast === null) {
      await expect(outcome).resolves.toBe('done');
      expect(toasts).toEqual([]);
    } else {
      await expect(outcome).rejects.toThrow(toast);
      expect(toasts.map((t) => t.text)).toEqual([toast]);
    }
  });
});

describe('ipQuery', () => {
  it('answers "-.-.-.-" before doInit', async () => {
    expect(await HttpService.ipQuery()).toBe(NO_PUBLIC_ADDRESS);
  });

  it("answers the caller's address from the reference backend", async () => {
    init();
    // The request travels over loopback, so that is the address the backend sees.
    expect(await HttpService.ipQuery()).toBe('127.0.0.1');
  });

  it('answers "-.-.-.-" when the lookup server is down', async () => {
    const server = await cannedServer(200, '1.2.3.4');
    const url = `${server.url}corvapp/ipQuery`;
    // Starting a server and closing it again gives a well-formed address on which nothing listens.
    // Taking it off the list keeps `afterEach` from closing it a second time.
    await new Promise((r) => servers.splice(0)[0]!.close(r));
    init(backend.url, url);
    expect(await HttpService.ipQuery()).toBe(NO_PUBLIC_ADDRESS);
  });

  // The page and the empty text match neither address pattern. The last case carries a valid
  // address, but status 500 makes the client throw before the text is examined.
  it.each([
    ['a page instead of an address', 200, '<html>oops</html>'],
    ['an empty answer', 200, ''],
    ['a failing status', 500, '127.0.0.1'],
  ])('answers "-.-.-.-" for %s', async (_case, status, body) => {
    const server = await cannedServer(status, body, 'text/plain');
    init(backend.url, `${server.url}corvapp/ipQuery`);
    expect(await HttpService.ipQuery()).toBe(NO_PUBLIC_ADDRESS);
  });
});

describe('a server that accepts and never answers', () => {
  let holding: HoldingServer | undefined;
  afterEach(async () => holding?.close());

  /** A server that sends its status and headers, then holds the body. */
  async function headersThenHold() {
    const server = createServer((req, res) => {
      req.resume();
      // The promised length is 100 bytes and only 8 follow, so `fetch` resolves on the headers
      // while reading the text keeps waiting. This case would hang if the timer were cleared once
      // the headers arrived.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"code":');
    });
    // Closing it must not wait for the held answer.
    servers.push(server);
    onTestFinished(() => server.closeAllConnections());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  // The table holds functions, not addresses, so each server starts inside its own test and not
  // while the tests are being collected.
  it.each([
    ['before its headers', async () => (holding = await startHoldingServer()).url],
    ['after its headers, in the body', headersThenHold],
  ])('fails a request with a time-out %s, once that long has passed', async (_case, serve) => {
    const client = new HttpClient(await serve());
    const started = performance.now();
    // Both outcomes become a value, so the elapsed time is taken either way. An unexpected answer
    // gives undefined and fails the match below.
    const failure = await client.post('x', '{}', { timeoutMs: 300 }).then(
      () => undefined,
      (e: unknown) => e,
    );
    const took = performance.now() - started;
    expect(failure).toMatchObject({ kind: 'timeout', message: 'no answer within 300 ms' });
    // The lower bound leaves 5 ms for rounding between the timer and the clock; the upper one
    // leaves room for a slow machine.
    expect(took).toBeGreaterThanOrEqual(295);
    expect(took).toBeLessThan(1_500);
    // The connection is given up, not left open.
    if (holding) await vi.waitFor(() => expect(holding!.connections[0]?.closedAt).toBeDefined());
  });
});
