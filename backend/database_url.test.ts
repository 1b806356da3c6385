/** The database address: how it is written in logs, and where a password may come from. */
import { describe, expect, it } from 'vitest';
import { parseCommandLine, UsageError, type CliOptions } from './cli.ts';
import { parseDatabaseUrl } from './database_url.ts';

describe('parseDatabaseUrl', () => {
  it.each([
    [
      'postgres://app:s3cret@db.example:5432/velomark',
      'postgres://app:***@db.example:5432/velomark',
      true,
    ],
    // An unencoded "@" in the password: the authority ends at its last "@".
    ['postgresql://app:p@ss@db/velomark', 'postgresql://app:***@db/velomark', true],
    ['postgres://app:@db/velomark', 'postgres://app:@db/velomark', false],
    ['postgres://app@db/velomark', 'postgres://app@db/velomark', false],
    [
      'postgres:///velomark?host=/run/postgresql&password=abc&sslmode=require',
      'postgres:///velomark?host=/run/postgresql&password=***&sslmode=require',
      true,
    ],
    ['postgres://db/velomark?sslpassword=k3y', 'postgres://db/velomark?sslpassword=***', true],
  ])('writes %s as %s', (text, redacted, hasPassword) => {
    const url = parseDatabaseUrl(text);
    expect([url.redacted, url.hasPassword]).toEqual([redacted, hasPassword]);
  });

  it('hides the password, also percent-decoded, in any text about the address', () => {
    const url = parseDatabaseUrl('postgres://app:a%2Fb%40c@db/velomark');
    expect(url.hide('auth a%2Fb%40c or a/b@c failed')).toBe('auth *** or *** failed');
  });

  it.each(['mysql://app:s3cret@db/x', 'db.example:5432', ''])(
    'refuses %j without quoting it',
    (text) => {
      expect(() => parseDatabaseUrl(text)).toThrow(/must start with postgres:\/\//);
      try {
        parseDatabaseUrl(text);
      } catch (e) {
        if (text) expect((e as Error).message).not.toContain(text);
      }
    },
  );
});

describe('the standalone backend command line', () => {
  const withPassword = 'postgres://app:s3cret@127.0.0.1/velomark';
  const without = 'postgres://app@127.0.0.1/velomark';
  it.each<[string, string[], Record<string, string>, Partial<CliOptions> | RegExp]>([
    ['no database: the SQLite file', [], {}, { databaseUrl: undefined, port: 8080 }],
    [
      'a password in the variable',
      [],
      { VELOMARK_DATABASE_URL: withPassword },
      { databaseUrl: withPassword },
    ],
    ['no password on the command line', ['--database-url', without], {}, { databaseUrl: without }],
    [
      'the flag over the variable',
      [`--database-url=${without}`],
      { VELOMARK_DATABASE_URL: withPassword },
      { databaseUrl: without },
    ],
    [
      'a password on the command line',
      ['--database-url', withPassword],
      {},
      /must not carry a password.*VELOMARK_DATABASE_URL/,
    ],
    [
      'another scheme in the variable',
      [],
      { VELOMARK_DATABASE_URL: 'mysql://x' },
      /VELOMARK_DATABASE_URL: the database URL must start/,
    ],
    [
      'a misspelt option, named without its value',
      ['--database-ulr=postgres://a:s3cret@h/d'],
      {},
      /^unknown option --database-ulr$/,
    ],
  ])('%s', (_case, argv, env, expected) => {
    if (expected instanceof RegExp) {
      let error: unknown;
      try {
        parseCommandLine(argv, env);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(UsageError);
      expect((error as Error).message).toMatch(expected);
      expect((error as Error).message).not.toContain('s3cret');
    } else {
      expect(parseCommandLine(argv, env)).toMatchObject(expected);
    }
  });
});
