/** "velomark/app" "exit": whatever number the page sends, the host ends with a status it can have. */
import { expect, it, onTestFinished } from 'vitest';
import { inProcessBridge } from '@test_support/in_process_host.ts';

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
  const bridge = inProcessBridge();
  onTestFinished(() => bridge.dispose());
  await bridge.app.invokeMethod('velomark/app', 'exit', { code });
  expect(await bridge.exitRequested).toBe(status);
});
