/**
 * The emulated paths of bench/speed_accuracy.ts, in a process of their own so that serving
 * costs the measured process nothing. Argument: a JSON list of TestFileServerOptions. Prints
 * one line, the JSON list of ports, and serves until its standard input closes.
 */
import {
  startTestFileServer,
  type TestFileServerOptions,
} from '@plugins/speedtest_engine/host/test_file_server.ts';

const paths = JSON.parse(process.argv[2] ?? '[]') as TestFileServerOptions[];
const servers = await Promise.all(paths.map((p) => startTestFileServer(p)));
process.stdout.write(JSON.stringify(servers.map((s) => s.port)) + '\n');
process.stdin.resume();
process.stdin.on('end', () => {
  void Promise.all(servers.map((s) => s.close())).then(() => process.exit(0));
});
