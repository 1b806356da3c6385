/** What one page cannot take from the others: bridge sockets, and memory for output it never reads. */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { createHostLog } from './log.ts';
import { MAX_BRIDGE_SOCKETS, startHost, type RunningHost } from './server.ts';
import { defaultSettings } from './settings.ts';
import { wsTransport } from './ws_transport.ts';

/**
 * One ASCII character is one byte in UTF-8, so each "test/big" answer carries 4 MB of text: 40
 * calls ask for 160 MB, 12 calls for 48 MB.
 */
const FOUR_MB = 'x'.repeat(4 * 1024 * 1024);
let host: RunningHost;
let dataDir: string;
/**
 * Every line the host logs, shared by all tests and never cleared. The tests tell their events
 * apart by the wording they search for.
 */
const log: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velomark-limits-'));
  host = await startHost(
    {
      ...defaultSettings(join(import.meta.dirname, '..')),
      dataDir,
      targets: [],
      distDir: join(import.meta.dirname, 'fixtures', 'dist'),
    },
    {
      log: createHostLog(false, (l) => log.push(l)),
      registerServices: (ctx) => ctx.registry.handleMethods('test/big', () => FOUR_MB),
    },
  );
});
afterAll(async () => {
  // Closing comes before the folder is deleted, because close() shuts the services down and
  // releases the lock on that folder. The "?." covers a start that failed and left host unset.
  await host?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Settles with the open socket, or with the HTTP status when the host answers the upgrade with a
 * refusal. A refusal is therefore a value to compare, not an exception.
 */
async function openSocket(): Promise<WebSocket | number> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`);
  return new Promise((resolve) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
  });
}

/**
 * Makes a real call over the socket, since a completed handshake alone doesn't show that the
 * bridge answers. A failed call becomes null and so false.
 */
async function answers(ws: WebSocket): Promise<boolean> {
  const app = new BridgeEndpoint();
  app.attach(wsTransport(ws));
  const info = await app.invokeMethod('velomark/package_info', 'get').catch(() => null);
  return info !== null;
}

describe('the bridge sockets of one host', () => {
  it(`are at most ${MAX_BRIDGE_SOCKETS} at once; one more is refused until one closes`, async () => {
    const open: WebSocket[] = [];
    try {
      for (let i = 0; i < MAX_BRIDGE_SOCKETS; i++) {
        // Each handshake is awaited before the next begins, so exactly the limit is open when the
        // loop ends.
        const ws = await openSocket();
        expect(ws).toBeInstanceOf(WebSocket);
        open.push(ws as WebSocket);
      }
      expect(await openSocket()).toBe(503);
      const first = open.shift()!;
      first.close();
      await once(first, 'close');
      // The client can see its close before the host has removed the endpoint from its set, so an
      // attempt may still get 503. The number then fails the instance check and waitFor tries
      // again.
      const again = await vi.waitFor(async () => {
        const ws = await openSocket();
        expect(ws).toBeInstanceOf(WebSocket);
        return ws as WebSocket;
      });
      open.push(again);
      expect(await answers(again)).toBe(true);
    } finally {
      // All tests share one host, so places left occupied here would count against the tests that
      // follow.
      for (const ws of open) ws.terminate();
    }
  }, 30_000);

  it('closes a socket whose page stopped reading, before its output piles up', async () => {
    const ws = (await openSocket()) as WebSocket;
    // A paused socket still sends but no longer reads, so the answers back up on the host's side.
    ws.pause();
    for (let id = 1; id <= 40; id++)
      ws.send(JSON.stringify({ t: 'call', id, channel: 'test/big', method: 'get' }));
    await vi.waitFor(() => expect(log.some((l) => l.includes('stopped reading'))).toBe(true), {
      timeout: 10_000,
    });
    // The client notices the end of the connection only once it reads again. The state is checked
    // first because "close" fires once, and waiting for it afterwards would hang.
    ws.resume();
    if (ws.readyState !== ws.CLOSED) await once(ws, 'close');
    // 40 answers of 4 MB were asked for; the host gave up well before holding them all.
    const next = (await openSocket()) as WebSocket;
    expect(await answers(next)).toBe(true);
    next.terminate();
  }, 30_000);

  it('closes the sockets furthest behind once all of them together hold too much', async () => {
    const stalled: WebSocket[] = [];
    const closed: number[] = [];
    try {
      for (let i = 0; i < 8; i++) {
        const ws = (await openSocket()) as WebSocket;
        // Records which sockets have ended, as seen by the client; the log lines counted below
        // show the host's side.
        ws.on('close', () => closed.push(i));
        ws.pause();
        stalled.push(ws);
      }
      // 48 MB each, under what one socket may hold; 384 MB together, over what all may.
      for (const ws of stalled)
        for (let id = 1; id <= 12; id++)
          ws.send(JSON.stringify({ t: 'call', id, channel: 'test/big', method: 'get' }));
      // At most two can hold 48 MB in 128 MB: the host let the others go.
      await vi.waitFor(
        () =>
          expect(log.filter((l) => l.includes('furthest behind')).length).toBeGreaterThanOrEqual(5),
        { timeout: 15_000 },
      );
      // Without reading again, the paused clients would not report that they were closed.
      for (const ws of stalled) ws.resume();
      await vi.waitFor(() => expect(closed.length).toBeGreaterThanOrEqual(5), { timeout: 15_000 });
      const reader = (await openSocket()) as WebSocket;
      expect(await answers(reader)).toBe(true);
      reader.terminate();
    } finally {
      for (const ws of stalled) ws.terminate();
    }
  }, 40_000);
});
