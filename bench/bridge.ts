/**
 * Round trips of a no-op method call with 100 in flight, over the loopback WebSocket and over
 * the in-process pipe, side by side.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import type { HostContext } from '@host/context.ts';
import { createHostLog } from '@host/log.ts';
import { inProcessBridge } from '@test_support/in_process_host.ts';
import { startHost } from '@host/server.ts';
import { defaultSettings } from '@host/settings.ts';
import { wsTransport } from '@host/ws_transport.ts';

const CALLS = 200_000;
const IN_FLIGHT = 100;

/**
 * Starts IN_FLIGHT loops that share the counter `next`. Each loop awaits its reply before taking
 * another call, so at most 100 calls are pending. The check and the increment run with no await
 * between them, so the loops together make exactly CALLS calls.
 */
async function callsPerSecond(endpoint: BridgeEndpoint): Promise<number> {
  let next = 0;
  const worker = async () => {
    while (next < CALLS) {
      next++;
      await endpoint.invokeMethod('bench/noop', 'noop', null);
    }
  };
  // Warm up, then measure.
  for (let i = 0; i < 2000; i++) await endpoint.invokeMethod('bench/noop', 'noop', null);
  const start = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  // Elapsed milliseconds become seconds first: 200,000 calls in 4,000 ms give 50,000 calls/s.
  return CALLS / ((performance.now() - start) / 1000);
}

/**
 * Both transports get this same handler, so the two rates differ by the path a call takes and not
 * by the work done at its end.
 */
const registerNoop = {
  registerServices: (ctx: HostContext) => void ctx.registry.handleMethods('bench/noop', () => null),
};

async function overSocket(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velomark-bench-'));
  const host = await startHost(
    { ...defaultSettings(process.cwd()), dataDir, targets: [] },
    { log: createHostLog(false, () => {}), ...registerNoop },
  );
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`);
  // The endpoint is attached only once the socket is open, because `ws` throws on a send while
  // still connecting.
  await new Promise((r) => ws.once('open', r));
  const app = new BridgeEndpoint();
  app.attach(wsTransport(ws));
  const rate = await callsPerSecond(app);
  app.detach();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
  return rate;
}

async function overPipe(): Promise<number> {
  const bridge = inProcessBridge(registerNoop);
  const rate = await callsPerSecond(bridge.app);
  await bridge.dispose();
  return rate;
}

/**
 * The runs go one after the other; at the same time they would compete for this process's event
 * loop and lower both rates.
 */
const socket = await overSocket();
const pipe = await overPipe();
console.log(`no-op calls, ${IN_FLIGHT} in flight, ${CALLS} calls`);
console.log(
  `  loopback WebSocket : ${Math.round(socket).toLocaleString('en-US')} calls/s  (goal >= 20,000)`,
);
console.log(`  in-process pipe    : ${Math.round(pipe).toLocaleString('en-US')} calls/s`);
// Below 1 the socket is the slower path: 30,000 against 120,000 calls/s prints 0.25.
console.log(`  socket / pipe      : ${(socket / pipe).toFixed(2)}`);
