/**
 * The file server of a shaped path (shaped_path.ts), run inside its server namespace: serves the
 * speed test's file at full speed on the address given, prints its port as one line, and serves
 * until it is ended. Usage: node --import tsx test_support/shaped_path_server.ts ADDRESS
 */
import { startTestFileServer } from '@plugins/speedtest_engine/host/test_file_server.ts';

const server = await startTestFileServer({ host: process.argv[2] ?? '127.0.0.1' });
console.log(server.port);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
