/**
 * The device host of bench/ping_lab.ts, in a process of its own as in real use (the page's
 * batch worker reaches it over a WebSocket), with a control channel for the bench:
 *   "bench/control" "use" "helper" | "oneHelper" | "node"   which way children start from now on
 *   "bench/control" "watch"                   starts watching the event loop
 *   "bench/control" "stall"                   the longest stall since "watch", in ms
 * Argument: the targets the guard allows (a CIDR). Prints {"port", "token"} as one line.
 */
import { mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { methodTable } from '@bridge/channels.ts';
import { createHostLog } from '@host/log.ts';
import { startHost } from '@host/server.ts';
import { defaultSettings } from '@host/settings.ts';
import {
  helperPool,
  helperSpawner,
  nodeSpawner,
  setSpawner,
  SPAWN_HELPER_PATH,
  type Spawner,
} from '@host/spawner.ts';

const ways: Record<string, Spawner> = {
  // As the host makes it (spawner()): a pool of helpers, one a core up to four.
  helper: helperPool(
    SPAWN_HELPER_PATH,
    (l) => console.error(l),
    Math.min(4, availableParallelism()),
  ),
  oneHelper: helperSpawner(SPAWN_HELPER_PATH, (l) => console.error(l)),
  node: nodeSpawner(),
};
let delay: IntervalHistogram | undefined;
const host = await startHost(
  {
    ...defaultSettings(process.cwd()),
    dataDir: mkdtempSync(join(tmpdir(), 'velomark-bench-lab-')),
    targets: [process.argv[2] ?? ''],
    pingHost: '127.0.0.1',
    pingHostCn: '127.0.0.1',
    testFileUrl: 'http://127.0.0.1:9/unset',
  },
  {
    log: createHostLog(false, (l) => console.error(l)),
    registerServices: (ctx) =>
      ctx.registry.handleMethods(
        'bench/control',
        methodTable('bench/control', {
          use: (kind) => {
            setSpawner(ways[String(kind)]!);
            return null;
          },
          watch: () => {
            delay?.disable();
            delay = monitorEventLoopDelay({ resolution: 1 });
            delay.enable();
            return null;
          },
          stall: () => {
            delay?.disable();
            return (delay?.max ?? 0) / 1e6;
          },
          noop: () => null,
        }),
      ),
  },
);
console.log(JSON.stringify({ port: host.port, token: host.token }));
process.on('SIGTERM', () => void host.close().then(() => process.exit(0)));
