/**
 * The PostgreSQL address, a setting that may carry a password: "postgres://USER:PASSWORD@HOST:PORT/DB",
 * with query options such as "?host=/run/postgresql" or "?sslmode=require". Everything that
 * writes it or an error about it goes through `redacted`/`hide`, so the password is never logged.
 * Error messages here never quote the address.
 */

export class DatabaseUrlError extends Error {}

export interface DatabaseUrl {
  /** The address as given, for the driver only. */
  readonly text: string;
  /** The address with each password replaced by "***". */
  readonly redacted: string;
  /** Whether the address itself holds a password (rather than PGPASSWORD or ~/.pgpass). */
  readonly hasPassword: boolean;
  /** The text with every occurrence of the address's passwords replaced by "***". */
  hide(text: string): string;
}

const SCHEME = /^postgres(?:ql)?:\/\//i;
// The user's password runs from the first ":" of the authority to its last "@".
const USER_PASSWORD = /^([a-z]+:\/\/[^:@/?#]*:)([^/?#]*)(@)/i;
const QUERY_PASSWORD = /([?&](?:ssl)?password=)([^&#]*)/gi;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseDatabaseUrl(text: string): DatabaseUrl {
  if (!SCHEME.test(text))
    throw new DatabaseUrlError('the database URL must start with postgres:// or postgresql://');
  const secrets = new Set<string>();
  const user = USER_PASSWORD.exec(text)?.[2];
  if (user) secrets.add(user);
  for (const match of text.matchAll(QUERY_PASSWORD)) if (match[2]) secrets.add(match[2]);
  for (const secret of [...secrets]) secrets.add(decoded(secret));
  const redacted = text
    .replace(USER_PASSWORD, (_m, head: string, pw: string, at: string) =>
      pw === '' ? head + at : `${head}***${at}`,
    )
    .replace(QUERY_PASSWORD, (_m, head: string) => `${head}***`);
  // Longest first, so a password that contains another is hidden whole.
  const hidden = [...secrets].filter(Boolean).sort((a, b) => b.length - a.length);
  return {
    text,
    redacted,
    hasPassword: hidden.length > 0,
    hide: (line) => hidden.reduce((out, secret) => out.split(secret).join('***'), line),
  };
}
