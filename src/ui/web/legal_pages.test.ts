/** Every legal address of the translation table is a page bundled with the app, with its contact link. */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WEB_ADDRESS_KEYS } from '@src/app/res/my_intl/intl_keys.ts';
import { buildTables } from '@src/app/res/my_intl/tables.ts';
import { CONTACT_EMAIL } from '../about_us/about_us_state.ts';
import { sandboxFor } from './web_address.ts';

const PUBLIC = join(import.meta.dirname, '..', '..', '..', 'public');
const addresses = new Set(
  Object.values(buildTables()).flatMap((table) =>
    [...WEB_ADDRESS_KEYS].map((key) => table[key]).filter((v): v is string => v !== undefined),
  ),
);

describe('the bundled legal pages', () => {
  it.each([...addresses])('%s is in public/ with a mail link to the contact address', (url) => {
    const file = join(PUBLIC, url);
    expect(existsSync(file)).toBe(true);
    const html = readFileSync(file, 'utf8');
    expect(html).toContain(`href="mailto:${CONTACT_EMAIL}"`);
    // The app's own pages are served with scripts forbidden (see sandboxFor): one would not run.
    expect(html).not.toMatch(/<script|\son[a-z]+=/i);
    // Framed without a sandbox, a link must not aim at the app's own page.
    expect(html).not.toMatch(/\starget=/i);
  });
});

describe('the sandbox of the web view', () => {
  const app = 'http://127.0.0.1:4173';
  it.each([
    ['/legal/privacy_policy.html', null],
    [`${app}/legal/terms_of_use.html`, null],
    ['https://example.org/page', 'scripts'],
    ['http://127.0.0.1:9999/', 'scripts'],
    ['http://[not an address', 'scripts'],
  ])('%s is framed with %s', (url, expected) => {
    const sandbox = sandboxFor(url, app);
    if (expected === null) {
      expect(sandbox).toBeNull();
      return;
    }
    const flags = sandbox!.split(' ');
    expect(flags).toContain('allow-scripts');
    expect(flags).not.toContain('allow-top-navigation');
  });
});
