/**
 * For tests and benchmarks: a real PostgreSQL server of the test's own, made with Debian's
 * `initdb` and `pg_ctl` in a temporary folder and listening only on a Unix socket inside it (or,
 * when asked, on 127.0.0.1). Run as root, the server runs as the unprivileged `postgres` user (or
 * `nobody`), which owns the folder. Password authentication is on, so the addresses the tests use
 * carry a password like a deployment's.
 *
 * Where no server can be made (the package is not installed, say), `skip` says why; under
 * CI=true that is an error instead, so CI never passes without having run these tests.
 */
import { execFileSync, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

export interface TestPostgres {
  /** An address of a database of its own, password included, made for each call. */
  createDatabase(): Promise<string>;
  /** The password in every address, to check that nothing logs it. */
  readonly password: string;
  /** Stops the server (an outage) and starts it again on the same folder. */
  stopServer(): void;
  startServer(): void;
  dispose(): void;
}

export interface TestPostgresOptions {
  /** Listen on 127.0.0.1 (a free port) besides the socket: what a deployment's instances use. */
  tcp?: boolean;
  /** Keep fsync on, as a real server has it (benchmarks); tests run without it. */
  durable?: boolean;
}

const PROGRAMS = ['initdb', 'pg_ctl'];
const USER = 'velomark';
// A socket path longer than this does not fit in sockaddr_un.
const MAX_SOCKET_PATH = 100;

/** The folder holding initdb and pg_ctl: PATH first, then Debian's newest /usr/lib/postgresql/N/bin. */
export function postgresBinDir(): string | undefined {
  const dirs = (process.env['PATH'] ?? '').split(delimiter).filter(Boolean);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    dirs.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  return dirs.find((dir) => PROGRAMS.every((p) => existsSync(join(dir, p))));
}

/**
 * As root: the uid and gid of the first unprivileged user there is to run the server as
 * (initdb refuses root); null when there is none.
 */
function serverUser(): { uid: number; gid: number } | null | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    try {
      const id = (flag: string) =>
        Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
      return { uid: id('-u'), gid: id('-g') };
    } catch {
      // no such user
    }
  }
  return null;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function startOrSkip(options: TestPostgresOptions, port: number): TestPostgres | { skip: string } {
  const bin = postgresBinDir();
  if (!bin) return { skip: 'PostgreSQL is not installed (Debian: apt-get install postgresql)' };
  const user = serverUser();
  if (user === null) return { skip: 'run as root, and there is no postgres or nobody user' };
  const dir = mkdtempSync(join(tmpdir(), `velomark-pg-${process.pid}-`));
  if (join(dir, '.s.PGSQL.00000').length > MAX_SOCKET_PATH) {
    rmSync(dir, { recursive: true, force: true });
    return { skip: `the temporary folder ${dir} is too long a path for a Unix socket` };
  }
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const asServerUser = (program: string, args: string[]): SpawnSyncReturns<string> => {
    const r = spawnSync(join(bin, program), args, {
      cwd: dir,
      encoding: 'utf8',
      env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', LC_ALL: 'C' },
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
      timeout: 60_000,
    });
    if (r.error || r.status !== 0)
      throw new Error(
        `${program} failed: ${(r.error?.message ?? `${r.stderr}${r.stdout}`).trim().slice(-2000)}`,
      );
    return r;
  };
  const pwfile = join(dir, 'password');
  appendFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(pwfile, user.uid, user.gid);
  }
  const pgCtl = (...args: string[]) => asServerUser('pg_ctl', ['-D', data, ...args]);
  let running = false;
  const dispose = () => {
    if (running) {
      try {
        pgCtl('-m', 'immediate', 'stop');
      } catch {
        // already stopped
      }
      running = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    asServerUser('initdb', [
      ...['-D', data, '-U', USER, '--pwfile', pwfile, '--auth', 'scram-sha-256'],
      ...['-E', 'UTF8', '--no-locale', '--no-sync'],
    ]);
    rmSync(pwfile);
    const settings = [
      `listen_addresses = '${options.tcp ? '127.0.0.1' : ''}'`,
      `port = ${port}`,
      `unix_socket_directories = '${dir}'`,
      'max_connections = 100',
      'log_min_messages = warning',
      ...(options.durable ? [] : ['fsync = off', 'full_page_writes = off']),
    ];
    appendFileSync(join(data, 'postgresql.conf'), `\n${settings.join('\n')}\n`);
    const start = () => {
      pgCtl('-l', join(dir, 'server.log'), '-w', '-t', '30', 'start');
      running = true;
    };
    start();
    // A test process that ends without disposing still stops its server.
    process.once('exit', dispose);
    const address = (database: string) =>
      options.tcp
        ? `postgresql://${USER}:${password}@127.0.0.1:${port}/${database}`
        : `postgresql://${USER}:${password}@/${database}?host=${encodeURIComponent(dir)}`;
    let made = 0;
    return {
      password,
      async createDatabase() {
        const name = `test_${++made}`;
        const client = new pg.Client({ connectionString: address('postgres') });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return address(name);
      },
      stopServer: () => {
        pgCtl('-m', 'fast', '-w', 'stop');
        running = false;
      },
      startServer: start,
      dispose,
    };
  } catch (e) {
    dispose();
    return { skip: `cannot start PostgreSQL: ${e instanceof Error ? e.message : String(e)}` };
  }
}

/** A started server, or why there is none; under CI=true, no server is an error. */
export async function startTestPostgres(
  options: TestPostgresOptions = {},
): Promise<TestPostgres | { skip: string }> {
  const started = startOrSkip(options, options.tcp ? await freePort() : 5432);
  if ('skip' in started && process.env['CI'] === 'true')
    throw new Error(`PostgreSQL is required under CI: ${started.skip}`);
  return started;
}
