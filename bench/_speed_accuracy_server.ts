/**
 * The emulated paths of bench/speed_accuracy.ts, in a process of their own so that serving
 * costs the measured process nothing. Argument: a JSON list of TestFileServerOptions. Prints
 * one line, the JSON list of ports, then answers one line per question on its standard input:
 *   {"path": i, "from": t0, "to": t1}  →  {"sent": bytes path i sent between t0 and t1, "total": bytes sent so far}
 * (times in epoch milliseconds, performance.timeOrigin + performance.now(), as the bench's own).
 * Serves until its standard input closes.
 */
import { createInterface } from 'node:readline';
import {
  startTestFileServer,
  type TestFileServerOptions,
} from '@plugins/speedtest_engine/host/test_file_server.ts';

const paths = JSON.parse(process.argv[2] ?? '[]') as TestFileServerOptions[];
/** Per path: when each write went out and the running total after it. */
const logs = paths.map(() => ({ at: [] as number[], total: [] as number[], sum: 0 }));
const servers = await Promise.all(
  paths.map((p, i) =>
    startTestFileServer({
      ...p,
      onSent: (n) => {
        const log = logs[i]!;
        log.sum += n;
        log.at.push(performance.timeOrigin + performance.now());
        log.total.push(log.sum);
      },
    }),
  ),
);

/** The total after the last write at or before t. */
function totalAt(log: { at: number[]; total: number[] }, t: number): number {
  let lo = 0;
  let hi = log.at.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (log.at[mid]! <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found < 0 ? 0 : log.total[found]!;
}

process.stdout.write(JSON.stringify(servers.map((s) => s.port)) + '\n');
createInterface({ input: process.stdin })
  .on('line', (line) => {
    const q = JSON.parse(line) as { path: number; from: number; to: number };
    const log = logs[q.path]!;
    const sent = totalAt(log, q.to) - totalAt(log, q.from);
    process.stdout.write(JSON.stringify({ sent, total: log.sum }) + '\n');
  })
  .on('close', () => {
    void Promise.all(servers.map((s) => s.close())).then(() => process.exit(0));
  });
