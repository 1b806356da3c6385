/**
 * The sink of bench/upload_accuracy.ts: the reference backend (its upload sink as it ships, the
 * byte cap raised for curl's long uploads) in a process of its own, so that reading costs the measured
 * process nothing; in a namespace of the bench's own when the bench runs it there. Argument: the
 * address to listen on. Prints one line, the sink's address, then answers one line per question
 * on its standard input (times on the sink's clock, performance.timeOrigin + performance.now(),
 * the clock of its account lines):
 *   {"from": t0, "to": t1}  →  {"received": body bytes read in (t0, t1]}
 *   {"since": t0}           →  {"received": bytes read after t0, "first": t, "last": t}
 * Serves until its standard input closes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startBackend } from '@backend/server.ts';
import { resolveBuildConfig } from '@contracts/build_values.ts';

const host = process.argv[2] ?? '127.0.0.1';
const at: number[] = [];
const total: number[] = [];
let sum = 0;
const dataDir = mkdtempSync(join(tmpdir(), 'velomark-bench-sink-'));
const backend = await startBackend({
  host,
  dataDir,
  secrets: resolveBuildConfig({}),
  uploadSink: {
    limits: { maxBytes: 8 * 1024 ** 3 },
    onReceived: (n, t) => {
      sum += n;
      at.push(t);
      total.push(sum);
    },
  },
});

/** The index of the last read at or before t (-1 before the first). */
function lastAtOrBefore(t: number): number {
  let lo = 0;
  let hi = at.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (at[mid]! <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}
const totalAt = (t: number) => {
  const i = lastAtOrBefore(t);
  return i < 0 ? 0 : total[i]!;
};

process.stdout.write(`${backend.url}upload_sink\n`);
createInterface({ input: process.stdin })
  .on('line', (line) => {
    const q = JSON.parse(line) as { from?: number; to?: number; since?: number };
    if (q.since !== undefined) {
      const first = lastAtOrBefore(q.since) + 1;
      const answer = {
        received: sum - totalAt(q.since),
        first: at[first] ?? 0,
        last: at.at(-1) ?? 0,
      };
      process.stdout.write(JSON.stringify(answer) + '\n');
    } else {
      const received = totalAt(q.to ?? 0) - totalAt(q.from ?? 0);
      process.stdout.write(JSON.stringify({ received }) + '\n');
    }
  })
  .on('close', () => {
    void backend.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
