/**
 * The `velomark` command: `npm run velomark -- <command> …` from a clone, or the package's bin
 * (bin/velomark.mjs, which runs the bundle of this file). See run.ts.
 */
import { Console } from 'node:console';
import { REPOSITORY_ROOT } from '@host/host_entry.ts';
import { runCli } from './run.ts';

// Standard output is the run's own (a JSON document, a table): every log line of the app and
// the host goes to standard error.
globalThis.console = new Console({ stdout: process.stderr, stderr: process.stderr });

// A reader that stops early (`velomark ping … | head -3`) is no failure of the measurement.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code === 'EPIPE') process.exit(0);
  throw e;
});

const code = await runCli({
  argv: process.argv.slice(2),
  env: process.env,
  root: REPOSITORY_ROOT,
  stdout: process.stdout,
  stderr: process.stderr,
  stdoutIsTerminal: process.stdout,
});
// Whatever the services leave running (a helper's pipe, a timer) does not keep the run open.
process.exit(code);
