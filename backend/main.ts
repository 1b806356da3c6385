/**
 * The reference backend on its own: `tsx backend/main.ts [--port N] [--host ADDR] [--data-dir DIR]
 * [--allow-origin ORIGIN[,ORIGIN...]] [--server-name NAME[,NAME...]]`; a server name is one more
 * name the backend answers to in the Host header (a deployment behind its own name). The signing key and application code come from the same
 * variables as the app's build (VITE_VELOMARK_SIGNING_KEY, VITE_VELOMARK_APP_CODE), never from
 * the command line, where any local user could read them.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { resolveBuildConfig } from '@contracts/build_values.ts';
import { isLoopbackOrigin } from './origins.ts';
import { startBackend } from './server.ts';

interface CliOptions {
  host: string;
  port: number;
  dataDir: string;
  origins: string[];
  serverNames: string[];
}

class UsageError extends Error {}

const list = (value: string) =>
  value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

const USAGE =
  'Usage: tsx backend/main.ts [--port N (default 8080)] [--host ADDR] [--data-dir DIR] [--allow-origin ORIGIN,...] [--server-name NAME,...]';

function parse(argv: string[], env: NodeJS.ProcessEnv): CliOptions | 'help' {
  const xdg = env['XDG_DATA_HOME'];
  const o: CliOptions = {
    host: '127.0.0.1',
    port: 8080,
    dataDir: join(xdg ? xdg : join(homedir(), '.local', 'share'), 'velomark-backend'),
    origins: [],
    serverNames: [],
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
      default:
        throw new UsageError(`unknown option ${arg}`);
    }
  }
  return o;
}

async function main(): Promise<void> {
  let options;
  try {
    options = parse(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(`backend: ${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  const origins = new Set(options.origins);
  const backend = await startBackend({
    host: options.host,
    port: options.port,
    dataDir: options.dataDir,
    secrets: resolveBuildConfig(process.env),
    // Pages served from loopback may always call; others only when listed.
    allowOrigin: (origin) => origins.has(origin) || isLoopbackOrigin(origin),
    log: (line) => console.error(line),
    serverNames: options.serverNames,
  });
  console.log(`Backend running at ${backend.url}`);
  const stop = () => void backend.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((e: unknown) => {
  console.error(`backend: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
