/** The resource-file service serves the four server lists by name, and nothing else. */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RESOURCE_FILE_NAMES } from '@contracts/resource_files.ts';
import { inProcessBridge, type InProcessBridge } from '@test_support/in_process_host.ts';
import { parseSettings, type HostSettings } from '../settings.ts';

let bridge: InProcessBridge | undefined;
let dir: string | undefined;
// The host goes first, so nothing is still serving from the folder when it is deleted. Resetting
// both variables keeps a later test without a folder from repeating the removal.
afterEach(async () => {
  await bridge?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
  bridge = undefined;
  dir = undefined;
});

/**
 * The cast only quiets the type checker: 7 and null reach the host unchanged. A test must assign
 * the bridge before calling this.
 */
const read = (name: unknown) =>
  bridge!.app.invokeMethod('velomark/resource_files', 'read', { name: name as string });

describe('velomark/resource_files', () => {
  it('serves the built-in lists by default, each one JSON', async () => {
    bridge = inProcessBridge();
    for (const name of RESOURCE_FILE_NAMES) {
      const text = await read(name);
      expect(typeof text).toBe('string');
      expect(() => JSON.parse(text as string)).not.toThrow();
    }
  });

  it('serves the --server-lists folder instead, and says which file is missing there', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vm14-lists-'));
    // Only one list is written, so the "not_found" below also proves that a missing file does not
    // fall back to the built-in list.
    writeFileSync(join(dir, 'game_servers_us.json'), '{"games": []}');
    bridge = inProcessBridge({ settings: { serverLists: dir } });
    expect(await read('game_servers_us.json')).toBe('{"games": []}');
    await expect(read('app_servers_cn.json')).rejects.toMatchObject({
      code: 'not_found',
      message: expect.stringContaining('app_servers_cn.json') as unknown,
    });
  });

  // The third name starts with a valid list name but, joined to the folder, resolves back to the
  // folder itself.
  it.each([['../package.json'], ['/etc/passwd'], ['app_servers_us.json/..'], [7], [null]])(
    'refuses the name %j',
    async (name) => {
      bridge = inProcessBridge();
      await expect(read(name)).rejects.toMatchObject({ code: 'refused' });
    },
  );

  // Opening a FIFO for reading blocks until a writer appears, and /dev/zero never ends, so a plain
  // read of either would hang instead of failing.
  it.each<[string, (file: string) => void]>([
    ['a FIFO', (file) => execFileSync('mkfifo', [file])],
    ['a device', (file) => symlinkSync('/dev/zero', file)],
    ['a folder', (file) => mkdirSync(file)],
  ])('refuses %s named as a list, at once', async (_case, make) => {
    dir = mkdtempSync(join(tmpdir(), 'vm14-lists-'));
    make(join(dir, 'app_servers_us.json'));
    bridge = inProcessBridge({ settings: { serverLists: dir } });
    // A bad name is refused with the same code, so the message is what shows that the kind of file
    // was the reason.
    await expect(read('app_servers_us.json')).rejects.toMatchObject({
      code: 'refused',
      message: expect.stringContaining('not a regular file'),
    });
  });

  it('refuses a file too large to be a list', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vm14-lists-'));
    // That makes 1,048,577 bytes, one more than 1 MiB.
    writeFileSync(join(dir, 'app_servers_us.json'), Buffer.alloc(1024 * 1024 + 1, 0x20));
    bridge = inProcessBridge({ settings: { serverLists: dir } });
    await expect(read('app_servers_us.json')).rejects.toMatchObject({ code: 'too_large' });
  });

  // The rows run from the default under the given root, through flag and environment variable
  // alone, to both together, where the flag wins.
  it.each([
    [[], {}, '/repo/src/app/data'],
    [['--server-lists', '/lists'], {}, '/lists'],
    [[], { VELOMARK_SERVER_LISTS: '/from-env' }, '/from-env'],
    [['--server-lists=/flag'], { VELOMARK_SERVER_LISTS: '/from-env' }, '/flag'],
  ])('the folder for %j with %j is %s', (argv, env, dir) => {
    // This "dir" is the row's parameter and hides the outer variable, which stays undefined, so
    // the cleanup never tries to delete a path such as /lists.
    expect((parseSettings(argv, env, '/repo') as HostSettings).serverLists).toBe(dir);
  });
});
