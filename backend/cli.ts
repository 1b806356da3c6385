/**
 * The standalone backend's command line: `npm run backend -- [--port N] [--host ADDR]
 * [--data-dir DIR] [--allow-origin ORIGIN[,ORIGIN...]] [--server-name NAME[,NAME...]]
 * [--database-url postgres://…] [--upload-max-bytes N] [--upload-max-seconds N]
 * [--upload-max-uploads N]`, the database address also as VELOMARK_DATABASE_URL. A server
 * name is one more name the backend answers to in the Host header (behind a proxy, its public
 * name); its listen address and the loopback names always count. A password goes only in that variable (or in
 * PGPASSWORD or ~/.pgpass): any local user can read a command line.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DatabaseUrlError, parseDatabaseUrl } from './database_url.ts';
import { DEFAULT_UPLOAD_LIMITS, type UploadSinkLimits } from './upload_sink.ts';

export interface CliOptions {
  host: string;
  port: number;
  dataDir: string;
  origins: string[];
  serverNames: string[];
  databaseUrl: string | undefined;
  /** The upload sink's caps that were given. */
  uploadLimits: Partial<UploadSinkLimits>;
}

export class UsageError extends Error {}

const list = (value: string) =>
  value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

export const DATABASE_URL_VARIABLE = 'VELOMARK_DATABASE_URL';

export const USAGE = [
  'Usage: npm run backend -- [options]',
  '  --port N                 port to listen on; 0 picks a free one (default 8080)',
  '  --host ADDR              address to listen on (default 127.0.0.1)',
  '  --data-dir DIR           remote_config.json, and the SQLite file when there is no database',
  '  --allow-origin ORIGIN,…  browser origins that may call, besides loopback pages',
  '  --server-name NAME,…     names it answers to in the Host header, besides its address',
  `  --database-url URL       PostgreSQL, shared by every instance (also ${DATABASE_URL_VARIABLE});`,
  `                           a password only in ${DATABASE_URL_VARIABLE}, PGPASSWORD or ~/.pgpass`,
  `  --upload-max-bytes N     body bytes the upload sink reads of one request (default ${DEFAULT_UPLOAD_LIMITS.maxBytes})`,
  `  --upload-max-seconds N   how long one upload may last (default ${DEFAULT_UPLOAD_LIMITS.maxSeconds})`,
  `  --upload-max-uploads N   uploads read at once; more are refused (default ${DEFAULT_UPLOAD_LIMITS.maxUploads})`,
].join('\n');

/** The three caps of the upload sink, by flag. */
export const UPLOAD_LIMIT_FLAGS: Readonly<Record<string, keyof UploadSinkLimits>> = {
  '--upload-max-bytes': 'maxBytes',
  '--upload-max-seconds': 'maxSeconds',
  '--upload-max-uploads': 'maxUploads',
};

/** A cap as a flag gives it: a whole number above 0. */
export function parseUploadLimit(value: string, flag: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value.trim()) || !Number.isSafeInteger(n) || n <= 0)
    throw new UsageError(`${flag} must be a whole number above 0`);
  return n;
}

/** Checks an address from a flag or a variable; the message never quotes it. */
export function checkDatabaseUrl(text: string, fromCommandLine: boolean, flag: string): string {
  let url;
  try {
    url = parseDatabaseUrl(text);
  } catch (e) {
    if (e instanceof DatabaseUrlError) throw new UsageError(`${flag}: ${e.message}`);
    throw e;
  }
  if (fromCommandLine && url.hasPassword)
    throw new UsageError(
      `${flag} must not carry a password, which any local user could read on the command line: ` +
        `give the address in ${DATABASE_URL_VARIABLE}, or the password in PGPASSWORD or ~/.pgpass`,
    );
  return text;
}

export function parseCommandLine(argv: string[], env: NodeJS.ProcessEnv): CliOptions | 'help' {
  const xdg = env['XDG_DATA_HOME'];
  const fromEnv = env[DATABASE_URL_VARIABLE];
  const o: CliOptions = {
    host: '127.0.0.1',
    port: 8080,
    dataDir: join(xdg ? xdg : join(homedir(), '.local', 'share'), 'velomark-backend'),
    origins: [],
    serverNames: [],
    databaseUrl: fromEnv ? checkDatabaseUrl(fromEnv, false, DATABASE_URL_VARIABLE) : undefined,
    uploadLimits: {},
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') return 'help';
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new UsageError(`${name} needs a value`);
    switch (name) {
      case '--port': {
        const n = Number(value);
        if (!Number.isInteger(n) || n < 0 || n > 65535)
          throw new UsageError('--port must be a port number from 0 to 65535');
        o.port = n;
        break;
      }
      case '--host':
        o.host = value;
        break;
      case '--data-dir':
        o.dataDir = value;
        break;
      case '--allow-origin':
        o.origins.push(...list(value));
        break;
      case '--server-name':
        o.serverNames.push(...list(value));
        break;
      case '--database-url':
        o.databaseUrl = checkDatabaseUrl(value, true, name);
        break;
      case '--upload-max-bytes':
      case '--upload-max-seconds':
      case '--upload-max-uploads':
        o.uploadLimits[UPLOAD_LIMIT_FLAGS[name]!] = parseUploadLimit(value, name);
        break;
      default:
        // The unknown option is named, not its value: it might be a misspelt secret.
        throw new UsageError(`unknown option ${name}`);
    }
  }
  return o;
}
