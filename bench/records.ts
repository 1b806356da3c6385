/**
 * 100,000 speed records: inserts per second through the bridge, and the whole history
 * (`queryAll` plus the newest-first sort) through the bridge beside the same query run directly
 * on better-sqlite3. The host is a separate process reached over a real loopback WebSocket, as
 * the browser reaches it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Sqlite from 'better-sqlite3';
import { WebSocket } from 'ws';
import { encodeValue, decodeValue } from '@bridge/codec.ts';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import type { Value } from '@bridge/protocol.ts';
import { wsTransport } from '@host/ws_transport.ts';
import { CREATE_SPEED_TABLE, DBManager } from '@src/app/db/db_manager.ts';
import { SpeedBean } from '@src/bean/speed_bean.ts';
import { bridgeDatabase } from '@src/platform/database.ts';
import { DbUtils } from '@src/utils/db_utils.ts';
import { answerSql } from '@host/services/sqlite_answer_text.ts';
import { seriesRecord } from '@test_support/speed_records.ts';

const RECORDS = 100_000;
const IN_FLIGHT = 64;
const ONE_AT_A_TIME = 2_000;
const RUNS = 5;

const dataDir = mkdtempSync(join(tmpdir(), 'velomark-bench-records-'));
const dbFile = join(dataDir, 'databases', 'NetSpeed.db');

const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(import.meta.dirname, '../test_support/sqlite_test_host.ts'), dataDir],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
const { port, token } = JSON.parse(line) as { port: number; token: string };
const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`);
await once(ws, 'open');
const endpoint = new BridgeEndpoint();
endpoint.attach(wsTransport(ws));
const database = bridgeDatabase(endpoint);
const utils = new DbUtils(new DBManager(() => database));

let n = 0;
const record = () => seriesRecord(n++);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;
const time = async (fn: () => unknown): Promise<number> => {
  const start = performance.now();
  await fn();
  return performance.now() - start;
};

// Inserts: one at a time (the app's way: one finished test, one insert), then the rest with
// IN_FLIGHT calls waiting so the host is never idle. Every insert is its own synced commit.
await utils.queryAll(); // opens the file
const single = await time(async () => {
  for (let i = 0; i < ONE_AT_A_TIME; i++) await utils.insert(record());
});
const rest = RECORDS - ONE_AT_A_TIME;
let issued = 0;
const pipelined = await time(() =>
  Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (issued < rest) {
        issued++;
        await utils.insert(record());
      }
    }),
  ),
);

// The same inserts straight into better-sqlite3 with the same settings, on a file of their own.
const direct = new Sqlite(join(dataDir, 'direct.db'));
direct.pragma('journal_mode = WAL');
direct.pragma('synchronous = FULL');
direct.exec(CREATE_SPEED_TABLE);
const insertDirect = direct.prepare(
  'INSERT INTO NeedSpeedTable (type, title, timestamp, pingTime, upSpeed, downSpeed, linkSpeed, inIP, outIP) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
);
const directInsert = await time(() => {
  for (let i = 0; i < ONE_AT_A_TIME; i++) insertDirect.run(Object.values(record().toJson()));
});
direct.close();

// The whole history, newest first: queryAll as the app makes it (column by column, the text
// written by SQLite, the records made from the columns), beside the row-wise answer turned into
// maps and then records, as it was made before; interleaved, so both meet the same machine.
const newestFirst = (list: SpeedBean[]) => list.sort((a, b) => b.timestamp - a.timestamp);
const db = await new DBManager(() => database).getDatabase();
let count = 0;
const bridged: number[] = [];
const bridgedRows: number[] = [];
await utils.queryAll();
for (let i = 0; i < RUNS; i++) {
  bridged.push(await time(async () => (count = newestFirst(await utils.queryAll()).length)));
  bridgedRows.push(
    await time(async () =>
      newestFirst(
        (await db.query('SELECT * FROM NeedSpeedTable')).map((r) => SpeedBean.fromJson(r)),
      ),
    ),
  );
}

const reader = new Sqlite(dbFile, { readonly: true });
const selectAll = reader.prepare('SELECT * FROM NeedSpeedTable');
const width = selectAll.columns().length;
const byColumns = reader
  .prepare(answerSql('SELECT * FROM NeedSpeedTable', width, 'columns'))
  .raw(true);
const byRows = reader.prepare(answerSql('SELECT * FROM NeedSpeedTable', width, 'rows')).raw(true);
const directQuery: number[] = [];
const directFull: number[] = [];
const textByJs: number[] = [];
const textBySqliteRows: number[] = [];
const textBySqliteColumns: number[] = [];
selectAll.all();
for (let i = 0; i < RUNS; i++) {
  directQuery.push(await time(() => selectAll.all()));
  directFull.push(
    await time(() =>
      newestFirst((selectAll.all() as Record<string, unknown>[]).map((r) => SpeedBean.fromJson(r))),
    ),
  );
  // The answer's text in the helper: rows read into JavaScript and written out, as before, and
  // SQLite's own JSON functions, in rows and in columns.
  textByJs.push(
    await time(() =>
      JSON.stringify({
        columns: selectAll.columns().map((c) => c.name),
        rows: selectAll.raw(true).all(),
      }),
    ),
  );
  selectAll.raw(false);
  textBySqliteRows.push(await time(() => byRows.get()));
  textBySqliteColumns.push(await time(() => byColumns.get()));
}

// What the row encodings cost on the wire alone: encode, JSON text, parse, decode.
const maps = selectAll.all() as Value[];
const compact = {
  columns: selectAll.columns().map((c) => c.name),
  rows: selectAll.raw(true).all() as Value[],
};
const columnsText = (byColumns.get() as string[]).slice(1).join(',');
const columnWise = JSON.parse(`[${columnsText}]`) as Value[];
const wire = (value: Value) => {
  const runs: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const text = JSON.stringify(encodeValue(value));
    decodeValue(JSON.parse(text));
    runs.push(performance.now() - start);
    bytes = Buffer.byteLength(text);
  }
  return `${(bytes / 1_048_576).toFixed(1)} MiB, ${ms(median(runs))}`;
};
const wireMaps = wire(maps);
const wireCompact = wire(compact);
const wireColumns = wire({
  columns: compact.columns as Value[],
  count: maps.length,
  values: columnWise,
});
reader.close();

endpoint.detach();
child.kill('SIGTERM');
await once(child, 'exit');
rmSync(dataDir, { recursive: true, force: true });

console.log(
  `speed records, ${RECORDS} rows; host in its own process over a loopback WebSocket; WAL, synchronous=FULL`,
);
console.log(
  `insert through the bridge, one at a time:  ${(ONE_AT_A_TIME / (single / 1000)).toFixed(0)} /s (${ONE_AT_A_TIME} rows)`,
);
console.log(
  `insert through the bridge, ${IN_FLIGHT} in flight:   ${(rest / (pipelined / 1000)).toFixed(0)} /s (${rest} rows)`,
);
console.log(
  `insert directly on better-sqlite3:        ${(ONE_AT_A_TIME / (directInsert / 1000)).toFixed(0)} /s (${ONE_AT_A_TIME} rows)`,
);
console.log(`history of ${count} records, median of ${RUNS}:`);
console.log(
  `  queryAll + newest-first sort through the bridge:        ${ms(median(bridged))} (runs: ${bridged.map((x) => x.toFixed(0)).join(', ')} ms)`,
);
console.log(
  `  the same from the row-wise answer, via maps:            ${ms(median(bridgedRows))} (runs: ${bridgedRows.map((x) => x.toFixed(0)).join(', ')} ms)`,
);
console.log(`  SELECT * directly on better-sqlite3:                    ${ms(median(directQuery))}`);
console.log(`  SELECT * + SpeedBean.fromJson + sort, directly:         ${ms(median(directFull))}`);
console.log(
  `  bridge / direct (query + convert + sort):               ${(median(bridged) / median(directFull)).toFixed(1)}x`,
);
console.log(
  `the answer's text in the helper: rows read and written in JavaScript ${ms(median(textByJs))}; by SQLite, rows ${ms(median(textBySqliteRows))}, columns ${ms(median(textBySqliteColumns))}`,
);
console.log(
  `wire cost alone (encode, stringify, parse, decode): rows as maps ${wireMaps}; rows as arrays ${wireCompact}; columns ${wireColumns}`,
);
