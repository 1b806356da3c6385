/**
 * The reference backend on its own (`npm run backend -- …`, options in backend/cli.ts). The
 * signing key and application code come from the same variables as the app's build
 * (VITE_VELOMARK_SIGNING_KEY, VITE_VELOMARK_APP_CODE), never from the command line, where any
 * local user could read them. Several of these behind one reverse proxy share a PostgreSQL
 * database (README, "Many devices").
 */
import { resolveBuildConfig } from '@contracts/build_values.ts';
import { parseCommandLine, USAGE } from './cli.ts';
import { isLoopbackOrigin } from './origins.ts';
import { startBackend } from './server.ts';

async function main(): Promise<void> {
  let options;
  try {
    options = parseCommandLine(process.argv.slice(2), process.env);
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
    databaseUrl: options.databaseUrl,
    secrets: resolveBuildConfig(process.env),
    // Pages served from loopback may always call; others only when listed.
    allowOrigin: (origin) => origins.has(origin) || isLoopbackOrigin(origin),
    log: (line) => console.error(line),
    uploadSink: { limits: options.uploadLimits },
    serverNames: options.serverNames,
  });
  console.log(`Backend running at ${backend.url}`);
  console.log(`Keeping its data in ${backend.storeDescription}`);
  const stop = () => void backend.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((e: unknown) => {
  console.error(`backend: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
