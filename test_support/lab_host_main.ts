/**
 * For tests: the whole app host (with its embedded backend) run inside a lab namespace, and
 * reachable from the test's own namespace through Unix sockets: for each of the host's and the
 * backend's ports, connections to `<relayDir>/<port>.sock` are passed to 127.0.0.1:<port>
 * inside. Prints {"url","port","backendPort","token"} as one line once serving; SIGTERM ends it.
 * Usage: ip netns exec NS node --import tsx test_support/lab_host_main.ts RELAY_DIR [host flags]
 */
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { launchVelomark } from '@host/launch.ts';
import { parseSettings } from '@host/settings.ts';

const [relayDir, ...flags] = process.argv.slice(2);
if (!relayDir) {
  console.error('usage: lab_host_main.ts RELAY_DIR [host flags]');
  process.exit(2);
}
const settings = parseSettings(flags, {}, join(import.meta.dirname, '..'));
if (settings === 'help') process.exit(2);
const app = await launchVelomark(settings);
const backendPort = app.backend ? Number(new URL(app.backend.url).port) : 0;

const relays: Server[] = [];
for (const port of [app.host.port, backendPort].filter((p) => p > 0)) {
  const relay = createServer((outside) => {
    const inside = connect(port, '127.0.0.1');
    // Small frames pass at once: Nagle's wait on a relay adds tens of milliseconds to a reply.
    inside.setNoDelay(true);
    outside.pipe(inside).pipe(outside);
    const end = () => {
      outside.destroy();
      inside.destroy();
    };
    outside.on('error', end).on('close', end);
    inside.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(join(relayDir, `${port}.sock`), resolve));
  relays.push(relay);
}
console.log(
  JSON.stringify({ url: app.host.url, port: app.host.port, backendPort, token: app.host.token }),
);
const stop = () => {
  for (const r of relays) r.close();
  void app.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
