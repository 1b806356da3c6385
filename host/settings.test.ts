/**
 * The host's settings: the embedded backend's database, whose password stays off the command
 * line, and the upload sink with its caps.
 */
import { describe, expect, it } from 'vitest';
import { parseSettings, SettingsError, type HostSettings } from './settings.ts';

describe('--database-url', () => {
  const withPassword = 'postgresql://app:s3cret@127.0.0.1/velomark';
  it.each<[string[], Record<string, string>, string | undefined | RegExp]>([
    [[], {}, undefined],
    [[], { VELOMARK_DATABASE_URL: withPassword }, withPassword],
    [
      ['--database-url', 'postgresql:///velomark?host=/run/postgresql'],
      {},
      'postgresql:///velomark?host=/run/postgresql',
    ],
    [['--database-url', withPassword], {}, /--database-url must not carry a password/],
    [
      ['--database-url', 'sqlite://x'],
      {},
      /--database-url: the database URL must start with postgres/,
    ],
  ])('%j with %j', (argv, env, expected) => {
    if (expected instanceof RegExp) {
      expect(() => parseSettings(argv, env, '/repo')).toThrow(SettingsError);
      expect(() => parseSettings(argv, env, '/repo')).toThrow(expected);
    } else {
      expect((parseSettings(argv, env, '/repo') as HostSettings).databaseUrl).toBe(expected);
    }
  });
});

describe('the upload sink', () => {
  it.each<[string[], Record<string, string>, Partial<HostSettings> | RegExp]>([
    [[], {}, { uploadUrl: undefined, uploadLimits: {} }],
    [
      ['--upload-url', 'http://127.0.0.1:9000/sink'],
      { VELOMARK_UPLOAD_MAX_UPLOADS: '4' },
      { uploadUrl: 'http://127.0.0.1:9000/sink', uploadLimits: { maxUploads: 4 } },
    ],
    [
      ['--upload-max-bytes', '1048576', '--upload-max-seconds=5'],
      {},
      { uploadLimits: { maxBytes: 1048576, maxSeconds: 5 } },
    ],
    [['--upload-max-seconds', '0'], {}, /--upload-max-seconds must be a whole number above 0/],
    [['--upload-max-bytes', '1e6'], {}, /--upload-max-bytes must be a whole number above 0/],
  ])('%j with %j', (argv, env, expected) => {
    if (expected instanceof RegExp)
      expect(() => parseSettings(argv, env, '/repo')).toThrow(expected);
    else expect(parseSettings(argv, env, '/repo')).toMatchObject(expected);
  });
});
