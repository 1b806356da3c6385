/** The layer table of eslint.config.js, run by ESLint itself on imports placed in real folders. */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Lints tiny generated modules through ESLint's own API, so the rule and its table are exercised
 * with the real config. layerErrors writes the module's text and names the file it pretends to be;
 * both tests judge only the messages that helper returns. One ESLint instance serves them, with
 * the repository root as its working directory, where the config is looked up and relative file
 * paths start.
 */
const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname });

async function layerErrors(file: string, specifier: string): Promise<string[]> {
  const code = `import { x } from '${specifier}';\nexport const y = x;\n`;
  const [result] = await eslint.lintText(code, { filePath: file });
  // Messages of other rules about the snippet are dropped, so they cannot count as a refused
  // import.
  return result!.messages.filter((m) => m.ruleId === 'velomark/layers').map((m) => m.message);
}

describe('the import layers', () => {
  // The first two rows name the same target, src/app/route_names.ts, once through the alias and
  // once by a relative path, so both spellings must get the same verdict.
  it.each([
    // importing file, import as written, refused
    ['src/core/navigator.ts', '@src/app/route_names.ts', true],
    ['src/core/navigator.ts', '../app/route_names.ts', true],
    ['src/core/navigator.ts', './observable.ts', false],
    ['src/core/navigator.ts', '@bridge/disposable.ts', false],
    ['src/ui/ping_game/ping_game_binding.ts', '@src/ui/ping_app/ping_app_binding.ts', true],
    ['src/ui/ping_game/ping_game_page.tsx', '../ping_app/components/ping_row.tsx', true],
    ['src/ui/home/setting/setting_binding.ts', '../../about_us/about_us_binding.ts', true],
    ['src/ui/home/setting/setting_binding.ts', '../home_logic.ts', false],
    ['src/ui/home/home_binding.ts', '../dialog/loading_dialog.tsx', false],
    ['src/ui/ping_game/ping_game_page.tsx', '@src/widget/ping_row.tsx', false],
    ['src/utils/ping_rows.ts', '@src/ui/ping_app/ping_app_state.ts', true],
    ['src/app/routes.ts', '@src/ui/home/home_page.tsx', false],
    ['src/ui/home/home_logic.ts', 'react', true],
    ['src/ui/home/home_logic.ts', '../dialog/loading_dialog.tsx', true],
    ['src/ui/home/home_logic.ts', '@src/core/widgets.ts', true],
    ['src/ui/home/home_page.tsx', '@src/core/widgets.ts', false],
    ['src/app/app_data.ts', 'node:fs', true],
    ['host/services/sqlite.ts', '@src/platform/database.ts', true],
    ['host/services/sqlite.ts', '../../src/platform/database.ts', true],
    ['host/services/sqlite.ts', '@contracts/sqlite.ts', false],
    ['host/services/sqlite.test.ts', '@src/platform/database.ts', false],
    ['host/services/sqlite.test.ts', '@src/ui/home/home_page.tsx', true],
    ['contracts/sqlite.ts', 'node:fs', true],
    ['backend/server.ts', '@src/utils/api_utils.ts', true],
  ])('%s importing %s: refused %s', async (file, specifier, refused) => {
    const errors = await layerErrors(file, specifier);
    // Several entries of the table may refuse one import, each adding its message, so only zero or
    // non-zero matters here.
    expect(errors.length > 0).toBe(refused);
  });

  it('says which file may not import which, and why', async () => {
    // toEqual also pins the count: exactly one entry may refuse this pair. The relative specifier
    // has to come back as a repository path.
    expect(
      await layerErrors('src/ui/guide_google/guide_google_page.tsx', '../guide/guide_slides.tsx'),
    ).toEqual([
      'src/ui/guide_google/guide_google_page.tsx may not import src/ui/guide/guide_slides.tsx: ' +
        'a screen imports no other screen: shared parts live in src/widget or src/utils',
    ]);
  });
});
