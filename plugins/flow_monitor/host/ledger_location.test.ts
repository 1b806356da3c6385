/**
 * Where the ledger is kept and for how long, as the bundled privacy policies tell the user:
 * moving the file or changing how long rows are kept without saying so fails here.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from '@host/host_entry.ts';
import { APP_ROWS_KEPT_MONTHS, LEDGER_FILE } from './ledger.ts';
import { HOST_FOLDER } from './ledger_location.ts';

const LEGAL = join(REPOSITORY_ROOT, 'public', 'legal');
const policies = [
  join(LEGAL, 'privacy_policy.html'),
  ...readdirSync(LEGAL)
    .filter((d) => statSync(join(LEGAL, d)).isDirectory())
    .map((d) => join(LEGAL, d, 'privacy_policy.html')),
];

describe('the privacy policy on data usage', () => {
  it.each(policies)('%s says where the figures are kept, and for how long', (file) => {
    // As a reader sees it: no tags, one space between words.
    const text = readFileSync(file, 'utf8')
      .replace(/<[^>]*>/g, '')
      .replace(/\s+/g, ' ');
    expect(text).toContain(`${HOST_FOLDER}/${LEDGER_FILE}`);
    expect(text).toMatch(new RegExp(`${APP_ROWS_KEPT_MONTHS}\\s*(months|个月|個月)`));
  });
});
