/** The preference store keeps typed values on disk and survives a damaged file. */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inProcessBridge, type InProcessBridge } from '@test_support/in_process_host.ts';
import { createHostLog } from '../log.ts';

const dirs: string[] = [];
let bridge: InProcessBridge | undefined;
afterEach(async () => {
  await bridge?.dispose();
  bridge = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function openIn(dataDir: string, lines: string[] = []) {
  bridge = inProcessBridge({
    settings: { dataDir, debug: true },
    log: createHostLog(true, (l) => lines.push(l)),
  });
  return bridge.app;
}

function tempDir() {
  const d = mkdtempSync(join(tmpdir(), 'velomark-prefs-'));
  dirs.push(d);
  return d;
}

describe('velomark/preferences', () => {
  it('keeps every type across a restart, and writes no stray files', async () => {
    const dir = tempDir();
    let app = openIn(dir);
    const entries = {
      SP_AGREE_KEY: { type: 'bool', value: true },
      flow_start_date: { type: 'int', value: 15 },
      flow_limit: { type: 'double', value: 2.5 },
      SP_SETUP_NET_SPEED_UNIT: { type: 'string', value: 'Kb/s' },
    };
    for (const [key, e] of Object.entries(entries))
      await app.invokeMethod('velomark/preferences', 'set', { key, ...e });
    await bridge!.dispose();
    app = openIn(dir);
    expect(await app.invokeMethod('velomark/preferences', 'getAll')).toEqual(entries);
    expect(readdirSync(dir)).toEqual(['preferences.json']);
  });

  it.each([
    ['an int that is not whole', { type: 'int', value: 1.5 }],
    ['an unknown type', { type: 'date', value: 'x' }],
    ['a bool given as text', { type: 'bool', value: 'true' }],
  ])('refuses %s', async (_case, entry) => {
    const app = openIn(tempDir());
    await expect(
      app.invokeMethod('velomark/preferences', 'set', { key: 'k', ...entry }),
    ).rejects.toMatchObject({ code: 'bad_args' });
  });

  it.each([
    ['not JSON', '{"format":1,"values":{'],
    ['a wrong shape', '[1,2,3]'],
    ['a bad value', '{"format":1,"values":{"a":{"type":"int","value":"x"}}}'],
  ])('sets aside a file holding %s and starts empty', async (_case, content) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'preferences.json'), content);
    const lines: string[] = [];
    const app = openIn(dir, lines);
    expect(await app.invokeMethod('velomark/preferences', 'getAll')).toEqual({});
    expect(lines.some((l) => l.includes('could not be read'))).toBe(true);
    const aside = readdirSync(dir).find((f) => f.startsWith('preferences.json.corrupt-'));
    expect(aside).toBeDefined();
    await app.invokeMethod('velomark/preferences', 'set', { key: 'a', type: 'int', value: 1 });
    expect(existsSync(join(dir, aside!))).toBe(true);
  });
});
