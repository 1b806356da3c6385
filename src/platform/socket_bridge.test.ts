/** The app's socket reconnects after the connection drops, and calls go on over the new one. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { createHostLog } from '@host/log.ts';
import { startHost, type RunningHost } from '@host/server.ts';
import { defaultSettings } from '@host/settings.ts';
import { until } from '@test_support/wait.ts';
import { connectSocketBridge } from './socket_bridge.ts';

let host: RunningHost;
let dataDir: string;
/**
 * Kept so that afterAll can put the global back once these tests are done.
 */
const saved = globalThis.WebSocket;

// The bridge looks up the global WebSocket each time it opens a connection, and again for the OPEN
// constant when it sends, so the replacement has to be in place before any test connects.
beforeAll(async () => {
  // The browser's WebSocket API, as the `ws` package offers it under Node.
  (globalThis as { WebSocket: unknown }).WebSocket = NodeWebSocket;
  dataDir = mkdtempSync(join(tmpdir(), 'velomark-socket-'));
  host = await startHost(
    { ...defaultSettings(process.cwd()), dataDir, targets: [] },
    { log: createHostLog(false, () => {}) },
  );
});
afterAll(async () => {
  (globalThis as { WebSocket: unknown }).WebSocket = saved;
  await host?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('rejects the call in flight when the connection drops, then reconnects and serves the next', async () => {
  const statuses: boolean[] = [];
  const bridge = connectSocketBridge({
    url: `ws://127.0.0.1:${host.port}/bridge?token=${host.token}`,
    retryMs: 20,
    onStatus: (s) => statuses.push(s),
  });
  // Sent before the socket has opened, so the call waits for the first connection and its answer
  // shows that one is up.
  const info = await bridge.endpoint.invokeMethod('velomark/package_info', 'get');
  expect(info).toMatchObject({ appName: 'Velomark' });

  let reached = false;
  // A handler that never settles leaves the dropped connection as the one thing that can end the
  // call.
  host.context.registry.handleMethods('test/hang', () => {
    reached = true;
    return new Promise(() => {});
  });
  const hanging = bridge.endpoint.invokeMethod('test/hang', 'x');
  // The drop must come after the host has the call: one still waiting to be sent would be kept for
  // the next connection instead of being rejected.
  await until(() => reached);
  host.dropConnections();
  await expect(hanging).rejects.toMatchObject({ code: 'disconnected' });

  expect(await bridge.endpoint.invokeMethod('velomark/package_info', 'get')).toMatchObject({
    appName: 'Velomark',
  });
  // First open, drop, reopen. Checked before dispose(), whose closing of the socket would report
  // one more false.
  expect(statuses).toEqual([true, false, true]);
  bridge.dispose();
});

it('opens no new connection once told to stop reconnecting (the app has closed itself)', async () => {
  const statuses: boolean[] = [];
  const bridge = connectSocketBridge({
    url: `ws://127.0.0.1:${host.port}/bridge?token=${host.token}`,
    retryMs: 20,
    onStatus: (s) => statuses.push(s),
  });
  await bridge.endpoint.invokeMethod('velomark/package_info', 'get');
  bridge.stopReconnecting();
  // The open connection still serves: the exit request travels over it.
  expect(await bridge.endpoint.invokeMethod('velomark/package_info', 'get')).toMatchObject({
    appName: 'Velomark',
  });
  host.dropConnections();
  // 300 ms is well past the 20 ms first retry, so a reconnect that was still scheduled would have
  // added another true by now.
  await new Promise((r) => setTimeout(r, 300));
  // The drop is still reported, because the close listener calls onStatus before it looks at the
  // stopped flag.
  expect(statuses).toEqual([true, false]);
  expect(bridge.endpoint.connected).toBe(false);
  bridge.dispose();
});
