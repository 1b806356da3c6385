/**
 * Speed-record inserts per second through the bridge, one at a time (the app's way: one
 * finished test, one insert) and with 64 in flight, on this branch and on another ref (main by
 * default), in the same run: the two hosts take turns, round after round, and the medians are
 * printed side by side with their ratio. Every insert is its own synced commit (WAL,
 * synchronous=FULL), so the disk sets the pace; the ratio is what the branch changed.
 *
 *   tsx bench/inserts_side_by_side.ts [--before REF] [--rounds N]
 */
import { CREATE_SPEED_TABLE } from '@src/app/db/db_manager.ts';
import type { BridgeEndpoint } from '@bridge/endpoint.ts';
import { startTreeHost, treeOf, type TreeHost } from './_tree_host.ts';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const BEFORE = arg('--before') ?? 'main';
const ROUNDS = Number(arg('--rounds') ?? 5);
const ONE_AT_A_TIME = 400;
const IN_FLIGHT = 64;
const PIPELINED = 4000;
const INSERT =
  'INSERT INTO NeedSpeedTable (type, title, timestamp, pingTime, upSpeed, downSpeed, linkSpeed, inIP, outIP) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

interface Side {
  label: string;
  host: TreeHost;
  app: BridgeEndpoint;
  db: number;
  single: number[];
  pipelined: number[];
}

let n = 0;
const row = () => [
  n % 7,
  `HomeWifi-${n % 17}`,
  1_700_000_000_000 + n,
  (n * 37) % 300,
  0,
  (n++ * 104_729) % 1_048_576_000,
  0,
  '192.168.1.20',
  '203.0.113.7',
];

async function side(ref: string | undefined): Promise<Side> {
  const tree = treeOf(ref);
  const host = await startTreeHost(tree);
  const app = await host.connect();
  const { db } = (await app.invokeMethod('velomark/sqlite', 'open', {
    name: 'NetSpeed.db',
    version: 1,
    onCreate: [CREATE_SPEED_TABLE],
  })) as { db: number };
  const insert = () =>
    app.invokeMethod('velomark/sqlite', 'insert', { db, sql: INSERT, args: row() });
  for (let i = 0; i < 50; i++) await insert(); // warm up
  host.child.once('exit', () => tree.dispose());
  return { label: tree.label, host, app, db, single: [], pipelined: [] };
}

async function rates(s: Side): Promise<void> {
  const insert = () =>
    s.app.invokeMethod('velomark/sqlite', 'insert', { db: s.db, sql: INSERT, args: row() });
  let start = performance.now();
  for (let i = 0; i < ONE_AT_A_TIME; i++) await insert();
  s.single.push(ONE_AT_A_TIME / ((performance.now() - start) / 1000));
  let issued = 0;
  start = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (issued < PIPELINED) {
        issued++;
        await insert();
      }
    }),
  );
  s.pipelined.push(PIPELINED / ((performance.now() - start) / 1000));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const before = await side(BEFORE);
const after = await side(undefined);
for (let round = 0; round < ROUNDS; round++) {
  // Alternating which goes first, so neither always meets a disk the other just filled.
  for (const s of round % 2 === 0 ? [before, after] : [after, before]) await rates(s);
}
for (const s of [before, after]) {
  s.app.detach();
  await s.host.stop();
}

const fmt = (x: number) => `${x.toFixed(0)} /s`.padStart(10);
console.log(
  `speed-record inserts through the bridge, host in its own process over a loopback WebSocket; median of ${ROUNDS} rounds`,
);
console.log(
  `${''.padEnd(30)}${before.label.padStart(12)}${after.label.padStart(14)}   after/before`,
);
for (const [what, key] of [
  [`one at a time (${ONE_AT_A_TIME})`, 'single'],
  [`${IN_FLIGHT} in flight (${PIPELINED})`, 'pipelined'],
] as const) {
  const b = median(before[key]);
  const a = median(after[key]);
  console.log(
    `${what.padEnd(30)}${fmt(b).padStart(12)}${fmt(a).padStart(14)}   ${(a / b).toFixed(2)}x`,
  );
}
