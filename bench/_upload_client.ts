/**
 * The sending side of bench/upload_accuracy.ts: the app's SpeedEngine facade over an in-process
 * bridge to the host's engine, in a process of its own so that it can run inside the bench's
 * client namespace. Arguments: the sink's address and the range the host's guard lets it reach
 * besides loopback ("" for none). Prints "ready", then answers one line per line on its
 * standard input with one upload test through the facade:
 *   {"mbps": the app's figure, "ms": from the start to the figure, "sent": body bytes handed to
 *    the sockets, "window": {"startMs", "endMs", "bytes"} on the sink's clock}
 */
import { createInterface } from 'node:readline';
import { registerSpeedEngine } from '@plugins/speedtest_engine/host/speed_engine_service.ts';
import type { MeasuredWindow } from '@plugins/speedtest_engine/host/rate_meter.ts';
import { SpeedEngine, SpeedEngineChannel } from '@plugins/speedtest_engine/lib/index.ts';
import type { Connectivity } from '@src/platform/services.ts';
import { inProcessBridge } from '@test_support/in_process_host.ts';

const [uploadUrl = '', range = ''] = process.argv.slice(2);
let window: MeasuredWindow | undefined;
let sent = 0;
const bridge = inProcessBridge({
  settings: { targets: range ? [range] : [] },
  registerServices: (ctx) =>
    registerSpeedEngine(ctx, { onWindow: (w) => (window = w), onUploadSent: (n) => (sent = n) }),
});
SpeedEngineChannel.instance = new SpeedEngineChannel(bridge.app);
// The machine's own interfaces say nothing about the path; the engine only needs "online".
const online: Connectivity = {
  checkConnectivity: async () => ['ethernet'],
  onConnectivityChanged: () => ({ dispose() {} }),
};

function uploadTest(): Promise<object> {
  const engine = new SpeedEngine({ connectivity: online, testFileUrl: '', uploadUrl });
  window = undefined;
  const t0 = performance.now();
  return new Promise((resolve) => {
    engine.startUploadTesting({
      onStarted: () => {},
      onProgress: () => {},
      onError: (message, code) => resolve({ error: `${code}: ${message}` }),
      // The window and the byte count are told just before the complete report goes out.
      onCompleted: (result) =>
        resolve({ mbps: result.transferRate, ms: performance.now() - t0, sent, window }),
    });
  });
}

process.stdout.write('ready\n');
createInterface({ input: process.stdin })
  .on('line', () => {
    void uploadTest().then((r) => process.stdout.write(JSON.stringify(r) + '\n'));
  })
  .on('close', () => void bridge.dispose().then(() => process.exit(0)));
