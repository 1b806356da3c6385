/**
 * Carrying what can still be read out of a damaged database that was set aside into the fresh
 * one made in its place, before the app sees it: a broken page costs the rows on that page, not
 * the whole history.
 *
 * For each table of the fresh database that the damaged one has too, the columns both have are
 * copied in rowid order, rowids kept (so record identifiers stay what the app knew). Where a read
 * fails it goes on from further along the rowids, twice as far each time nothing is found, so
 * the rows past a broken page are reached through the pages above it. AUTOINCREMENT counters are
 * carried too, so no identifier is given out twice. What cannot be read is left where it is:
 * the set-aside file is not changed.
 */
import Sqlite from 'better-sqlite3';

/** Rows held before they are written, at most. */
const BATCH = 500;
/** Reads in a row that find nothing before a table is given up. */
const MAX_MISSES = 64;
const MAX_ROWID = 2n ** 63n - 1n;

interface Column {
  name: string;
  type: string;
  pk: number;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

function columnsOf(db: Sqlite.Database, table: string): Column[] {
  return db.prepare('SELECT name, type, pk FROM pragma_table_info(?)').all(table) as Column[];
}

function tablesOf(db: Sqlite.Database): Map<string, string> {
  const rows = db
    .prepare(
      "SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all() as Array<{ name: string; sql: string | null }>;
  return new Map(rows.map((r) => [r.name, r.sql ?? '']));
}

/** The column that is the rowid under another name (INTEGER PRIMARY KEY), if one is. */
function rowidAlias(cols: readonly Column[]): string | undefined {
  const keys = cols.filter((c) => c.pk > 0);
  return keys.length === 1 && keys[0]!.type.toUpperCase() === 'INTEGER' ? keys[0]!.name : undefined;
}

function firstRowid(db: Sqlite.Database, table: string): bigint {
  try {
    const min = db
      .prepare(`SELECT min(rowid) FROM ${quoted(table)}`)
      .pluck()
      .safeIntegers(true)
      .get();
    return typeof min === 'bigint' ? min : 1n;
  } catch {
    return 1n;
  }
}

/** Copies a rowid table, rowids kept; returns the rows written. */
function copyRowidTable(
  from: Sqlite.Database,
  to: Sqlite.Database,
  table: string,
  shared: readonly string[],
): number {
  const list = ['rowid', ...shared.map(quoted)].join(', ');
  const name = quoted(table);
  const forward = from
    .prepare(`SELECT ${list} FROM ${name} WHERE rowid >= ? ORDER BY rowid`)
    .raw(true)
    .safeIntegers(true);
  const backward = from
    .prepare(`SELECT ${list} FROM ${name} WHERE rowid < ? AND rowid >= ? ORDER BY rowid DESC`)
    .raw(true)
    .safeIntegers(true);
  const write = to.prepare(
    `INSERT OR IGNORE INTO ${name} (${list}) VALUES (${['?', ...shared.map(() => '?')].join(', ')})`,
  );
  const flush = to.transaction((rows: unknown[][]) => {
    for (const row of rows) write.run(row);
  });
  let copied = 0;
  /** Reads rows until the end or the first failure, writing them; returns the rowids seen. */
  const drain = (rows: IterableIterator<unknown[]>) => {
    const batch: unknown[][] = [];
    let first: bigint | undefined;
    let last: bigint | undefined;
    let ended = false;
    try {
      for (const row of rows) {
        last = row[0] as bigint;
        first ??= last;
        batch.push(row);
        if (batch.length >= BATCH) {
          flush(batch);
          copied += batch.splice(0).length;
        }
      }
      ended = true;
    } catch {
      // a broken page: what came before it is kept
    }
    flush(batch);
    copied += batch.length;
    return { first, last, ended };
  };

  let next = firstRowid(from, table);
  let step = 1n;
  /** Where unread rowids begin, while reads find nothing. */
  let hole: bigint | undefined;
  for (let misses = 0; misses < MAX_MISSES && next <= MAX_ROWID;) {
    const { first, last, ended } = drain(forward.iterate(next) as IterableIterator<unknown[]>);
    // Landed past a hole: the rows just below, back to the hole, may read from this side.
    if (hole !== undefined && first !== undefined)
      drain(backward.iterate(first, hole) as IterableIterator<unknown[]>);
    if (ended) break;
    if (last !== undefined) {
      hole = last + 1n;
      next = hole;
      step = 1n;
      misses = 0;
    } else {
      hole ??= next;
      next += step;
      step *= 2n;
      misses++;
    }
  }
  return copied;
}

/** Copies a table without rowids as far as it reads; returns the rows written. */
function copyTable(
  from: Sqlite.Database,
  to: Sqlite.Database,
  table: string,
  shared: readonly string[],
): number {
  const list = shared.map(quoted).join(', ');
  const write = to.prepare(
    `INSERT OR IGNORE INTO ${quoted(table)} (${list}) VALUES (${shared.map(() => '?').join(', ')})`,
  );
  const rows: unknown[][] = [];
  try {
    const read = from
      .prepare(`SELECT ${list} FROM ${quoted(table)}`)
      .raw(true)
      .safeIntegers(true);
    for (const row of read.iterate() as IterableIterator<unknown[]>) rows.push(row);
  } catch {
    // what was read before the damage is kept
  }
  to.transaction(() => {
    for (const row of rows) write.run(row);
  })();
  return rows.length;
}

/** AUTOINCREMENT counters of the damaged file, where higher than the fresh one's. */
function carrySequences(from: Sqlite.Database, to: Sqlite.Database, names: Set<string>): void {
  let counters: Array<{ name: string; seq: bigint }>;
  try {
    counters = from
      .prepare('SELECT name, seq FROM sqlite_sequence')
      .safeIntegers(true)
      .all() as Array<{
      name: string;
      seq: bigint;
    }>;
  } catch {
    return;
  }
  const counted = to
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'sqlite_sequence'")
    .get();
  if (counted === undefined) return;
  const update = to.prepare('UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = ?');
  const insert = to.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)');
  to.transaction(() => {
    for (const { name, seq } of counters) {
      if (!names.has(name)) continue;
      if (update.run(seq, name).changes === 0) insert.run(name, seq);
    }
  })();
}

function openDamaged(path: string): Sqlite.Database | undefined {
  for (const readonly of [true, false]) {
    try {
      return new Sqlite(path, { readonly, fileMustExist: true, timeout: 0 });
    } catch {
      // a folder, or a file SQLite cannot open at all
    }
  }
  return undefined;
}

/** Copies every row of damagedPath that can be read into fresh; returns how many. */
export function salvageRows(damagedPath: string, fresh: Sqlite.Database): number {
  const from = openDamaged(damagedPath);
  if (!from) return 0;
  try {
    let theirs: Map<string, string>;
    try {
      theirs = tablesOf(from);
    } catch {
      return 0;
    }
    let copied = 0;
    const carried = new Set<string>();
    for (const [table, sql] of tablesOf(fresh)) {
      if (!theirs.has(table)) continue;
      let their: Set<string>;
      try {
        their = new Set(columnsOf(from, table).map((c) => c.name));
      } catch {
        continue;
      }
      const ours = columnsOf(fresh, table);
      const withoutRowid = /\bWITHOUT\s+ROWID\s*$/i.test(sql.trim());
      const alias = withoutRowid ? undefined : rowidAlias(ours);
      const shared = ours.map((c) => c.name).filter((n) => their.has(n) && n !== alias);
      if (withoutRowid && shared.length === 0) continue;
      copied += withoutRowid
        ? copyTable(from, fresh, table, shared)
        : copyRowidTable(from, fresh, table, shared);
      carried.add(table);
    }
    carrySequences(from, fresh, carried);
    return copied;
  } finally {
    from.close();
  }
}
