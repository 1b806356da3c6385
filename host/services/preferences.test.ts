/** The preference store keeps typed values on disk and survives a damaged file. */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Value } from '@bridge/protocol.ts';
import { inProcessBridge, type InProcessBridge } from '@test_support/in_process_host.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { mountSmallDisk } from '@test_support/small_disk.ts';
import { createHostLog } from '../log.ts';

const dirs: string[] = [];
/**
 * Holds just the latest host. A test that reopens a directory must dispose the earlier host
 * itself, because the cleanup below sees only the last one.
 */
let bridge: InProcessBridge | undefined;
afterEach(async () => {
  // The host is closed before its directory is deleted, so it is not still using the files.
  await bridge?.dispose();
  bridge = undefined;
  // Splicing from 0 empties the shared list while handing out its items, so the next test starts
  // with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a host on the given directory; calling it again with the same one plays a restart. Log
 * lines are appended to the caller's array, where tests look for warnings.
 */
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
  // JSON has a single number type, so the stored type is what keeps an int such as 15 apart from a
  // double.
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
    // The exact listing fails if a temporary file from any of the four writes is left over.
    expect(readdirSync(dir)).toEqual(['preferences.json']);
  });

  // Values are checked against their declared type and not converted: the text "true" is no bool,
  // and 1.5 is not rounded to an int.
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

  // The cases fail at different depths: text that does not parse, JSON that is no object, and an
  // entry whose value contradicts its type. Null asks for a directory instead of a file.
  it.each([
    ['not JSON', '{"format":1,"values":{'],
    ['a wrong shape', '[1,2,3]'],
    ['a bad value', '{"format":1,"values":{"a":{"type":"int","value":"x"}}}'],
    ['a folder in its place', null],
  ])('sets aside a file holding %s and starts empty', async (_case, content) => {
    const dir = tempDir();
    // Creating the nested folder makes preferences.json itself a directory with something in it,
    // which a file cannot simply be renamed over.
    if (content === null) mkdirSync(join(dir, 'preferences.json', 'inside'), { recursive: true });
    else writeFileSync(join(dir, 'preferences.json'), content);
    const lines: string[] = [];
    const app = openIn(dir, lines);
    expect(await app.invokeMethod('velomark/preferences', 'getAll')).toEqual({});
    expect(lines.some((l) => l.startsWith('[warning]') && l.includes('could not be read'))).toBe(
      true,
    );
    // The name is matched by its prefix because the rest of it is not fixed here.
    const aside = readdirSync(dir).find((f) => f.startsWith('preferences.json.corrupt-'));
    expect(aside).toBeDefined();
    await app.invokeMethod('velomark/preferences', 'set', { key: 'a', type: 'int', value: 1 });
    // The copy set aside must outlive the next successful write, since it is all that remains of
    // the unreadable data.
    expect(existsSync(join(dir, aside!))).toBe(true);
  });

  const stored = (values: object) => JSON.stringify({ format: 1, values });
  // Three entries, which is where "the other 3 were kept" comes from in the warning checked below.
  const GOOD = {
    SP_AGREE_KEY: { type: 'bool', value: true },
    flow_limit: { type: 'double', value: 2.5 },
    USER_INFO_KEY: { type: 'string', value: '{"user_id":7}' },
  };

  // JSON.parse accepts neither a leading byte-order mark nor trailing NUL bytes, so the store has
  // to strip them before parsing.
  it.each([
    ['a byte-order mark', `\uFEFF${stored(GOOD)}`],
    ['NUL bytes after the end', `${stored(GOOD)}\0\0\0\0`],
    ['both, and a line break', `\uFEFF${stored(GOOD)}\n\0\0`],
  ])('reads a file with %s as it stands', async (_case, content) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'preferences.json'), content);
    const lines: string[] = [];
    const app = openIn(dir, lines);
    expect(await app.invokeMethod('velomark/preferences', 'getAll')).toEqual(GOOD);
    // Such a file counts as undamaged: no copy is set aside and no warning is logged.
    expect(readdirSync(dir)).toEqual(['preferences.json']);
    expect(lines.filter((l) => l.startsWith('[warning]'))).toEqual([]);
  });

  // The last case is one character, and so one byte, over the limit of 1,048,576.
  it.each([
    ['a value of the wrong type', { type: 'int', value: 'seven' }],
    ['a value of no type', 12],
    ['a text over 1 MB', { type: 'string', value: 'x'.repeat(1024 * 1024 + 1) }],
  ])('drops only %s, keeps the others and sets the file aside', async (_case, bad) => {
    const dir = tempDir();
    const original = stored({ ...GOOD, flow_start_date: bad });
    writeFileSync(join(dir, 'preferences.json'), original);
    const lines: string[] = [];
    let app = openIn(dir, lines);
    expect(await app.invokeMethod('velomark/preferences', 'getAll')).toEqual(GOOD);
    const warning = lines.filter((l) => l.startsWith('[warning]'));
    // Exactly one warning is expected, naming the dropped key and the number of entries kept.
    expect(warning).toEqual([expect.stringMatching(/flow_start_date.*the other 3 were kept/)]);
    const aside = readdirSync(dir).find((f) => f.startsWith('preferences.json.corrupt-'));
    // The copy matches the damaged file exactly, so the dropped value can still be found there.
    expect(readFileSync(join(dir, aside!), 'utf8')).toBe(original);
    // What was kept is on disk: a restart reads it cleanly.
    await bridge!.dispose();
    // Clears the array in place; otherwise the first host's warning would fail the check after the
    // restart.
    lines.length = 0;
    app = openIn(dir, lines);
    expect(await app.invokeMethod('velomark/preferences', 'getAll')).toEqual(GOOD);
    expect(lines.filter((l) => l.startsWith('[warning]'))).toEqual([]);
  });

  it('refuses a value over 1 MB and keeps the one before', async () => {
    const app = openIn(tempDir());
    const set = (value: string) =>
      app.invokeMethod('velomark/preferences', 'set', { key: 'k', type: 'string', value });
    await set('small');
    // "é" takes two bytes in UTF-8, so 524,289 characters make 1,048,578 bytes, two over the
    // limit. Counted in characters the text would pass, so this pins the limit to bytes.
    await expect(set('é'.repeat(512 * 1024 + 1))).rejects.toMatchObject({
      code: 'preference_too_large',
      message: expect.stringContaining('larger than 1 MB'),
    });
    expect(await app.invokeMethod('velomark/preferences', 'getAll')).toEqual({
      k: { type: 'string', value: 'small' },
    });
  });

  // Assigning to "__proto__" on a plain object changes its prototype instead of adding a key, so a
  // store built that way would lose the entry.
  it('keeps "__proto__" as an ordinary key, and lists no inherited ones', async () => {
    const dir = tempDir();
    let app = openIn(dir);
    for (const key of ['__proto__', 'constructor'])
      await app.invokeMethod('velomark/preferences', 'set', { key, type: 'int', value: 3 });
    await bridge!.dispose();
    app = openIn(dir);
    const all = (await app.invokeMethod('velomark/preferences', 'getAll')) as Record<string, Value>;
    expect(Object.keys(all).sort()).toEqual(['__proto__', 'constructor']);
    // Reading the own property descriptor avoids the inherited accessor, which would return a
    // prototype instead of a stored entry.
    expect(Object.getOwnPropertyDescriptor(all, '__proto__')?.value).toEqual({
      type: 'int',
      value: 3,
    });
    // A plain object would return the inherited function here.
    expect(all['toString']).toBeUndefined();
  });

  it('removes what interrupted writes left behind, but not the file of a host still writing', async () => {
    const dir = tempDir();
    // This process id lies far above those Linux hands out, so no running process owns the file.
    const dead = 'preferences.json.tmp-2147483646';
    // A leftover bearing this process's own id is removed too, although the process is alive.
    const mine = `preferences.json.tmp-${process.pid}`;
    // Process 1 runs as long as the system does, so its file must be left alone.
    const living = 'preferences.json.tmp-1';
    for (const name of [dead, mine, living]) writeFileSync(join(dir, name), '{"format":1');
    const app = openIn(dir);
    await app.invokeMethod('velomark/preferences', 'getAll');
    expect(readdirSync(dir)).toEqual([living]);
  });
});

describe('the size of the store', () => {
  const MB = 1024 * 1024;
  // At 16 bytes below 1 MB a value passes the limit for a single one. Two of them leave only 32
  // bytes of 2 MB, which their keys and types use up.
  const big = (c: string) => c.repeat(MB - 16);

  it('refuses a value that would take the store past 2 MB, and stays readable and changeable', async () => {
    const app = openIn(tempDir());
    const set = (key: string, value: string) =>
      app.invokeMethod('velomark/preferences', 'set', { key, type: 'string', value });
    await set('a', big('a'));
    // Forty of these once made the store too large to answer "getAll" at all.
    await expect(set('b', big('b'))).rejects.toMatchObject({
      code: 'preferences_full',
      message: expect.stringContaining('"b" was not stored'),
    });
    // The refused write must not block later ones: a small new key still fits beside the large
    // "a".
    await set('USER_INFO_KEY', '{"user_id":7}');
    await set('a', 'small'); // a smaller value always fits
    // The same value that was refused above fits now, because "a" has shrunk.
    await set('b', big('b'));
    const all = (await app.invokeMethod('velomark/preferences', 'getAll')) as Record<string, Value>;
    expect(Object.keys(all).sort()).toEqual(['USER_INFO_KEY', 'a', 'b']);
  });

  // The four values come to about 2.5 MB. Dropping one of the two largest leaves about 1.5 MB,
  // within the budget, so nothing else has to go; of the equally large x1 and x2, it is x1 that is
  // dropped.
  it('reads a file over the budget by dropping its largest values first', async () => {
    const dir = tempDir();
    const values = {
      SP_AGREE_KEY: { type: 'bool', value: true },
      x1: { type: 'string', value: big('1') },
      x2: { type: 'string', value: big('2') },
      x3: { type: 'string', value: 'z'.repeat(MB / 2) },
    };
    // Written straight to disk, since "set" would refuse to let the store grow this far.
    writeFileSync(join(dir, 'preferences.json'), JSON.stringify({ format: 1, values }));
    const lines: string[] = [];
    const app = openIn(dir, lines);
    const all = (await app.invokeMethod('velomark/preferences', 'getAll')) as Record<string, Value>;
    expect(Object.keys(all).sort()).toEqual(['SP_AGREE_KEY', 'x2', 'x3']);
    expect(lines.filter((l) => l.startsWith('[warning]'))).toEqual([
      expect.stringMatching(/1 stored value\(s\).*\(x1\).*the other 3 were kept/),
    ]);
  });
});

describe('a full disk', () => {
  const disk = sharedLab(async (own) => own(mountSmallDisk(3 * 1024 * 1024)));

  it('refuses the writes it cannot take and keeps every key it answered, across a restart', async (ctx) => {
    const { dir, fill, empty } = disk.get(ctx);
    const dataDir = join(dir, 'data');
    let app = openIn(dataDir);
    const set = (key: string, value: string) =>
      app.invokeMethod('velomark/preferences', 'set', { key, type: 'string', value });
    const answered: Record<string, string> = {};
    // Eight values of 100,000 characters make a file of about 800 KB. A ninth needs a new file of
    // about 900 KB, which fits easily until the disk is filled.
    for (let i = 0; i < 8; i++) {
      answered[`k${i}`] = String(i).repeat(100_000);
      await set(`k${i}`, answered[`k${i}`]!);
    }
    // Room for part of the next file only: its write comes up short.
    fill(300_000);
    // The refused "k8" is not entered in the record of answered keys, so the later comparisons
    // also prove that it was not kept.
    await expect(set('k8', '8'.repeat(100_000))).rejects.toMatchObject({
      code: 'storage_full',
      message: expect.stringContaining(join(dataDir, 'preferences.json')),
    });
    fill(0);
    // No device id is stored yet, so asking for one needs a write, and that fails as well.
    await expect(app.invokeMethod('velomark/device_id', 'get')).rejects.toMatchObject({
      code: 'storage_full',
    });
    const expected = Object.fromEntries(
      Object.entries(answered).map(([k, value]) => [k, { type: 'string', value }]),
    );
    expect(await app.invokeMethod('velomark/preferences', 'getAll')).toEqual(expected);
    // Neither failed write may leave a partial file behind.
    expect(readdirSync(dataDir).sort()).toEqual(['preferences.json']);

    await bridge!.dispose();
    // Space is freed before the restart so that the new host can store a device id.
    empty();
    app = openIn(dataDir);
    expect(await app.invokeMethod('velomark/preferences', 'getAll')).toEqual(expected);
    expect(await app.invokeMethod('velomark/device_id', 'get')).toMatch(/^[0-9a-f-]{36}$/);
  });
});
