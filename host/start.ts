/**
 * The host's entry: builds the app when needed, starts the host and prints where to open it.
 * `npm start` runs it from the bundle (tools/start.mjs), `npm run dev` from the sources.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildIsStale } from './build_check.ts';
import { REPOSITORY_ROOT } from './host_entry.ts';
import { launchVelomark } from './launch.ts';
import { findOnPath } from './services/find_program.ts';
import { helpText, parseSettings, SettingsError } from './settings.ts';

// The same folder whether this runs from host/ under tsx or from the bundle in build/host.
const root = REPOSITORY_ROOT;

async function main(): Promise<void> {
  let settings;
  try {
    settings = parseSettings(process.argv.slice(2), process.env, root);
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`velomark: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  if (settings === 'help') {
    console.log(helpText());
    return;
  }
  if (buildIsStale(root, settings.distDir)) {
    console.error('Building the app…');
    const vite = join(root, 'node_modules', '.bin', 'vite');
    const built = spawnSync(vite, ['build', '--logLevel', 'warn', '--outDir', settings.distDir], {
      cwd: root,
      stdio: 'inherit',
    });
    if (built.status !== 0) {
      console.error('velomark: the app did not build');
      process.exit(1);
    }
  }
  if (!findOnPath('ping')) {
    console.error(
      'Warning: no `ping` program found. Latency measurements will fail until it is installed (Debian: apt-get install iputils-ping).',
    );
  }
  const app = await launchVelomark(settings);
  for (const line of app.banner) console.log(line);

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await app.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  void app.host.exitRequested.then((code) => stop(code));
}

void main().catch((e: unknown) => {
  console.error(`velomark: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
