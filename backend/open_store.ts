/** Picks the store: PostgreSQL when a database address is given, else the SQLite file. */
import { parseDatabaseUrl } from './database_url.ts';
import { PostgresStore } from './postgres_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { BackendStore } from './store.ts';

export interface StoreSettings {
  /** Holds the SQLite file when no database address is given. */
  dataDir: string;
  /** "postgres://…"; absent: the SQLite file. */
  databaseUrl?: string | undefined;
  log: (line: string) => void;
}

export async function openStore(settings: StoreSettings): Promise<BackendStore> {
  if (settings.databaseUrl === undefined) return new SqliteStore(settings.dataDir);
  return PostgresStore.open(parseDatabaseUrl(settings.databaseUrl), { log: settings.log });
}
