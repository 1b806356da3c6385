/*
 * Runs the preference store against an in-process host, and against hand-made backends whose calls
 * reject. Only the first test touches the process-wide AppData; the others build their own
 * PreferenceStore, so AppData is still closed when that test needs it to be. A restart is imitated
 * by opening a second store on the same backend, which shares no memory with the first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { inProcessBridge, type InProcessBridge } from '@test_support/in_process_host.ts';
import { bridgePreferences, type PreferencesBackend } from '../platform/services.ts';
import { AppData, PreferenceStore, PrefKeys } from './app_data.ts';

let host: InProcessBridge | undefined;
afterEach(async () => {
  // Tests that never call realBackend have no host to dispose of. Clearing the variable makes the
  // next test start with a new one.
  await host?.dispose();
  host = undefined;
});

function realBackend(): PreferencesBackend {
  host ??= inProcessBridge();
  return bridgePreferences(host.app);
}

describe('the preference store', () => {
  it('gives defaults and drops writes before it is open', async () => {
    // The process-wide store: nothing has opened it in this test file.
    await AppData.saveData(PrefKeys.netSpeedUnit, 'Kb/s');
    expect(AppData.queryStringData(PrefKeys.netSpeedUnit, 'Mbps')).toBe('Mbps');
    expect(AppData.queryIntData(PrefKeys.flowStartDate, 1)).toBe(1);
    expect(AppData.queryDoubleData(PrefKeys.flowLimit)).toBe(0);
    expect(AppData.queryBoolData(PrefKeys.agree)).toBe(false);
    expect(AppData.contains(PrefKeys.agree)).toBe(false);
    // Opening later does not bring the dropped write back.
    expect(await AppData.initData(realBackend())).toBe(true);
    // The early saveData returned before touching the cache, so there was no queued value for the
    // open to flush.
    expect(AppData.contains(PrefKeys.netSpeedUnit)).toBe(false);
  });

  it('stores each kind with its typed setter and reads it back after a restart', async () => {
    const first = new PreferenceStore();
    const backend = realBackend();
    await first.open(backend);
    // Writes are not awaited by callers: the value is readable at once.
    void first.saveData(PrefKeys.agree, true);
    // saveData runs synchronously up to its first await, and the cache is filled before that
    // point, so the read needs no waiting.
    expect(first.queryBoolData(PrefKeys.agree)).toBe(true);
    await Promise.all([
      first.saveData(PrefKeys.intoBackgroundTime, 1_700_000_000_123),
      first.saveData(PrefKeys.flowLimit, 2.5),
      first.saveData(PrefKeys.netSpeedUnit, 'Mb/s'),
      first.saveData('ignored', { not: 'storable' }),
      first.saveData(PrefKeys.agree, true),
    ]);
    // Reading from the backend bypasses the store's memory and shows what really reached the
    // platform, including the type chosen for each number: 2.5 becomes a double, the whole
    // timestamp an int.
    const all = await backend.getAll();
    expect(all[PrefKeys.intoBackgroundTime]).toEqual({ type: 'int', value: 1_700_000_000_123 });
    expect(all[PrefKeys.flowLimit]).toEqual({ type: 'double', value: 2.5 });
    // entryFor gives null for an object, so saveData resolves without caching or sending it.
    expect(all['ignored']).toBeUndefined();

    const again = new PreferenceStore();
    expect(await again.open(backend)).toBe(true);
    expect(again.queryIntData(PrefKeys.intoBackgroundTime)).toBe(1_700_000_000_123);
    expect(again.queryDoubleData(PrefKeys.flowLimit)).toBe(2.5);
    expect(again.queryStringData(PrefKeys.netSpeedUnit, 'Mbps')).toBe('Mb/s');
    expect(again.queryBoolData(PrefKeys.agree)).toBe(true);
    expect(again.contains(PrefKeys.userInfo)).toBe(false);
  });

  it('reads a value of another kind as the default, and a whole real as a real', async () => {
    const store = new PreferenceStore();
    await store.open(realBackend());
    await store.saveData(PrefKeys.flowLimit, 5); // a whole number is stored as an integer
    await store.saveData(PrefKeys.userInfo, 12);
    // The 5 was stored as an int, and queryDoubleData accepts both number types. The 12 below is
    // not converted to "12" or true: a type mismatch gives the default.
    expect(store.queryDoubleData(PrefKeys.flowLimit)).toBe(5);
    expect(store.queryStringData(PrefKeys.userInfo, 'none')).toBe('none');
    expect(store.queryBoolData(PrefKeys.userInfo)).toBe(false);
  });

  it('stays closed when the platform store cannot be read, and survives a failing write', async () => {
    const reports: string[] = [];
    const broken: PreferencesBackend = {
      getAll: () => Promise.reject(new Error('disk gone')),
      set: () => Promise.reject(new Error('read-only')),
      remove: () => Promise.resolve(),
    };
    const closed = new PreferenceStore((l) => reports.push(l));
    // The rejected getAll is caught before the backend is assigned, so open resolves with false
    // and the store stays closed.
    expect(await closed.open(broken)).toBe(false);
    expect(closed.isOpen).toBe(false);

    const flaky = new PreferenceStore((l) => reports.push(l));
    // Only getAll is replaced, so this store opens empty and its first write then meets the
    // rejecting set.
    await flaky.open({ ...broken, getAll: () => Promise.resolve({}) });
    await expect(flaky.saveData(PrefKeys.agree, true)).resolves.toBeUndefined();
    expect(reports.join('\n')).toMatch(/disk gone[\s\S]*read-only/);
  });

  it('tells which write the host refused for want of room, and keeps the value for this run', async () => {
    const refused: string[] = [];
    const store = new PreferenceStore(
      () => {},
      (key) => refused.push(key),
    );
    await store.open(realBackend());
    // Three values of 0.9 MB: the third goes past the host's 2 MB for all preferences.
    const big = 'x'.repeat(900_000);
    // Each write is awaited before the next, which fixes the one refused: "a" and "b" bring the
    // total to about 1.8 MB, and "c" would take it to 2.7 MB.
    for (const key of ['a', 'b', 'c']) await store.saveData(key, big);
    expect(refused).toEqual(['c']);
    // The cache is set before the platform is asked and is not rolled back on failure.
    expect(store.queryStringData('c')).toBe(big);
  });
});
