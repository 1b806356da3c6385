/**
 * A bare device host for tests that must kill a real host process: started with a data
 * directory, loopback only, it prints {"port", "token"} as one line and serves until killed
 * (SIGTERM closes it in order).
 * Usage: node --import tsx test_support/sqlite_test_host.ts DATA_DIR
 */
import { createHostLog } from '@host/log.ts';
import { startHost } from '@host/server.ts';
import { defaultSettings } from '@host/settings.ts';

const dataDir = process.argv[2];
if (!dataDir) {
  console.error('usage: sqlite_test_host.ts DATA_DIR');
  process.exit(2);
}
const host = await startHost(
  {
    ...defaultSettings(process.cwd()),
    dataDir,
    targets: [],
    pingHost: '127.0.0.1',
    pingHostCn: '127.0.0.1',
    testFileUrl: 'http://127.0.0.1:9/unset',
  },
  { log: createHostLog(false, (l) => console.error(l)) },
).catch((e: unknown) => {
  // As the host's own entry does: one line that says why, and a failed exit.
  console.error(`velomark: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
console.log(JSON.stringify({ port: host.port, token: host.token }));
process.on('SIGTERM', () => void host.close().then(() => process.exit(0)));
