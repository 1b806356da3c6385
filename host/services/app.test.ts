/** "velomark/app" "exit": whatever number the page sends, the host ends with a status it can have. */
import { afterEach, expect, it } from 'vitest';
import { inProcessBridge, type InProcessBridge } from '@test_support/in_process_host.ts';

let bridge: InProcessBridge | undefined;
afterEach(async () => {
  await bridge?.dispose();
  bridge = undefined;
});

it.each([
  [0, 0],
  [1, 1],
  [255, 255],
  [2.9, 2],
  [256, 255],
  [1e20, 255],
  [-1, 0],
  [-1e20, 0],
])('an exit with code %d ends the host with status %d', async (code, status) => {
  bridge = inProcessBridge();
  await bridge.app.invokeMethod('velomark/app', 'exit', { code });
  expect(await bridge.exitRequested).toBe(status);
});
