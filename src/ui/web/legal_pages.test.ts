/** Every legal address of the translation table is a page bundled with the app, with its contact link. */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WEB_ADDRESS_KEYS } from '@src/app/res/my_intl/intl_keys.ts';
import { buildTables } from '@src/app/res/my_intl/tables.ts';
import { CONTACT_EMAIL } from '../about_us/about_us_state.ts';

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
    expect(readFileSync(file, 'utf8')).toContain(`href="mailto:${CONTACT_EMAIL}"`);
  });
});
