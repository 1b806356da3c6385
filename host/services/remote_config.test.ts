/** The kept remote-configuration state: round trip, and refusal of a bad shape. */
import { afterEach, describe, expect, it } from 'vitest';
import { inProcessBridge, type InProcessBridge } from '@test_support/in_process_host.ts';
import { REMOTE_CONFIG_CHANNEL } from './remote_config.ts';

let bridge: InProcessBridge | undefined;
// Clearing the variable after disposal keeps a test that fails before creating its own bridge from
// disposing the previous one a second time.
afterEach(async () => {
  await bridge?.dispose();
  bridge = undefined;
});

describe('velomark/remote_config', () => {
  it('has nothing before the first save, then gives back what was saved', async () => {
    bridge = inProcessBridge();
    // With no state file yet, the read inside "load" throws, and the service turns that into null
    // rather than an error.
    expect(await bridge.app.invokeMethod(REMOTE_CONFIG_CHANNEL, 'load')).toBeNull();
    const state = { lastFetchMillis: 123, active: { ad_config_json: '{}' } };
    await bridge.app.invokeMethod(REMOTE_CONFIG_CHANNEL, 'save', state);
    expect(await bridge.app.invokeMethod(REMOTE_CONFIG_CHANNEL, 'load')).toEqual(state);
  });

  // A null "active" is allowed, so the second row fails only for its missing lastFetchMillis. The
  // last value alone, 1,100,000 characters, exceeds the 1,048,576 that "save" accepts for the
  // whole JSON text.
  it.each([
    ['a value that is not a text', { lastFetchMillis: 1, active: { k: 1 } }],
    ['no time', { active: null }],
    ['a list of values', { lastFetchMillis: 1, active: ['x'] }],
    ['a configuration over 1 MB', { lastFetchMillis: 1, active: { k: 'x'.repeat(1_100_000) } }],
  ])('refuses %s', async (_case, args) => {
    bridge = inProcessBridge();
    await expect(
      bridge.app.invokeMethod(REMOTE_CONFIG_CHANNEL, 'save', args),
    ).rejects.toMatchObject({ code: 'bad_args' });
  });
});
