/*
 * Checks how app and game server lists are parsed, first on small JSON texts built here, then on
 * the built-in data files. The helpers make a valid list, and a case overrides a field of it, so a
 * failure points at that field. Rejections are matched against message patterns, so rewording an
 * error in the parser breaks them. The last group picks its files from RESOURCE_FILE_NAMES by
 * prefix, so a list added there under the same prefix is checked without a new test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RESOURCE_FILE_NAMES } from '@contracts/resource_files.ts';
import { TABLE_NAMES } from '@src/app/res/my_intl/table_loader.ts';
import { parseAppServerList, parseGameServerList, regionOf } from './server_lists.ts';

const app = (categories: unknown) => JSON.stringify({ categories });
const service = { name: 'Mail', key: 'mail', host: 'mail.example' };
/**
 * `extra` is spread last, so it replaces the defaults. A field given as undefined is then dropped
 * by JSON.stringify in `app`, which is how a case leaves "description" out of the text altogether.
 */
const cat = (extra: object = {}) => ({
  type: 'domestic',
  name: 'Work',
  description: 'Work apps',
  apps: [service],
  ...extra,
});

describe('the region of a device', () => {
  it.each([
    ['zh', 'cn'],
    ['ZH', 'cn'],
    ['en', 'us'],
    ['fr', 'us'],
    ['ug', 'us'],
  ])('language %s reads the %s lists', (language, region) => {
    // "ZH" pins the lower-casing before the comparison, and "ug" that no language code but "zh"
    // leads to the "cn" lists.
    expect(regionOf(language)).toBe(region);
  });
});

describe('an app list', () => {
  it('gives its categories in file order, each kind from its "type" (anything unknown is domestic)', () => {
    const list = parseAppServerList(
      app([cat({ type: 'foreign' }), cat({ type: 'game' }), cat({ type: 'tools' }), cat()]),
    );
    // `type` keeps the file's own text while `appType` is the kind derived from it, so "tools"
    // survives in the first and becomes "domestic" in the second.
    expect(list.map((c) => [c.type, c.appType])).toEqual([
      ['foreign', 'foreign'],
      ['game', 'game'],
      ['tools', 'domestic'],
      ['domestic', 'domestic'],
    ]);
    expect(list[0]?.apps[0]).toMatchObject(service);
  });

  it("gives a category in the first language of the device that it has, the file's text otherwise", () => {
    const [c] = parseAppServerList(
      app([
        cat({
          translations: {
            de: { name: 'Arbeit', description: 'Apps für die Arbeit' },
            zh_TW: { name: '工作' },
          },
        }),
      ]),
    );
    const read = (tables: string[]) => [c!.nameIn(tables), c!.descriptionIn(tables)];
    // The tables are tried in order: "de_AT" has no entry, so "de" answers before "en" is reached.
    expect(read(['de_AT', 'de', 'en'])).toEqual(['Arbeit', 'Apps für die Arbeit']);
    // Only the title is translated: the description stays as the file has it.
    expect(read(['zh_TW', 'en'])).toEqual(['工作', 'Work apps']);
    expect(read(['fr', 'en'])).toEqual(['Work', 'Work apps']);
    // "toString" exists on every plain object through its prototype, so a lookup that did not keep
    // to the file's own keys would find a function here instead of falling back.
    expect(read(['toString'])).toEqual(['Work', 'Work apps']);
  });

  // An app list tolerates a missing or null array, unlike a game list, which rejects both.
  it.each([['{}'], ['{"categories": null}']])('%s has no categories', (text) => {
    expect(parseAppServerList(text)).toEqual([]);
  });

  it.each([
    ['not JSON', '{"categories": [', /is not JSON/],
    ['not an object', '[1, 2]', /must hold an object, found an array/],
    ['categories not an array', app('many'), /"categories" must be an array/],
    [
      'a category without a description',
      app([cat({ description: undefined })]),
      /categories\[0\]: "description" must be a text, found nothing/,
    ],
    ['a category whose apps are not an array', app([cat({ apps: {} })]), /"apps" must be an array/],
    [
      'a service without a key',
      app([cat(), cat({ apps: [{ name: 'A', host: 'a' }] })]),
      /categories\[1\]\.apps\[0\]: "key" must be a text/,
    ],
    [
      'a service whose host is a number',
      app([cat({ apps: [{ ...service, host: 7 }] })]),
      /"host" must be a text, found a number/,
    ],
    [
      'its translations are a list',
      app([cat({ translations: [] })]),
      /categories\[0\]\.translations must be an object, found an array/,
    ],
    [
      'a translated title is not a text',
      app([cat({ translations: { de: { name: 3 } } })]),
      /categories\[0\]\.translations\.de: "name" must be a text, found a number/,
    ],
  ])('is rejected whole when %s, saying where', (_case, text, why) => {
    // The call is wrapped in a function so that expect can catch the throw. The patterns are
    // unanchored and leave out the file name, so they pin the place and the reason but not the
    // prefix. The case at categories[1] puts a valid category first to prove that the index is
    // counted.
    expect(() => parseAppServerList(text, 'app_servers_us.json')).toThrow(why);
  });
});

describe('a game list', () => {
  it('gives its servers in file order', () => {
    // The two servers share a name and a host and differ by key; both must come through.
    const list = parseGameServerList(
      JSON.stringify({ games: [service, { ...service, key: 'b' }] }),
    );
    expect(list.map((s) => s.key)).toEqual(['mail', 'b']);
  });

  it.each([
    ['without "games"', '{}', /"games" must be an array, found nothing/],
    ['whose games are null', '{"games": null}', /"games" must be an array, found null/],
    ['with a server without a key', '{"games": [{"name": "A", "host": "a"}]}', /games\[0\]: "key"/],
  ])('is rejected %s', (_case, text, why) => {
    expect(() => parseGameServerList(text)).toThrow(why);
  });
});

describe('the built-in lists', () => {
  // Resolved from this test's own folder, so the working directory of the run does not matter.
  const read = (name: string) =>
    readFileSync(join(import.meta.dirname, '..', 'app', 'data', name), 'utf8');

  it.each(RESOURCE_FILE_NAMES.filter((n) => n.startsWith('app_')))(
    '%s passes its checks, with several categories and every kind',
    (name) => {
      const list = parseAppServerList(read(name), name);
      expect(list.length).toBeGreaterThanOrEqual(3);
      // Sets compare without regard to order or repeats: each of the three kinds must occur at
      // least once, and no other may.
      expect(new Set(list.map((c) => c.appType))).toEqual(new Set(['domestic', 'foreign', 'game']));
      for (const c of list) expect(c.apps.length).toBeGreaterThan(0);
      // Every language that reads the file finds its category texts there.
      const readers = name.endsWith('_cn.json')
        ? ['zh_TW']
        : TABLE_NAMES.filter((t) => !t.startsWith('zh') && t !== 'en');
      // Collects the languages that lack a title or a description instead of asserting one by one,
      // so a failure lists them all, with the category's name as its message. The "zh" tables are
      // left out for a "us" file because regionOf sends that language to the "cn" lists.
      for (const c of list)
        expect(
          readers.filter(
            (t) =>
              c.translations[t]?.name === undefined || c.translations[t]?.description === undefined,
          ),
          c.name,
        ).toEqual([]);
    },
  );

  it.each(RESOURCE_FILE_NAMES.filter((n) => n.startsWith('game_')))(
    '%s passes its checks',
    (name) => {
      expect(parseGameServerList(read(name), name).length).toBeGreaterThan(5);
    },
  );
});
