/** What the host and its database helper process say to each other, one request at a time. */
import type { Value } from '@bridge/protocol.ts';
import type { SetAside, SqlArg, StatementKind } from './sqlite_store.ts';

export type SqliteRequest =
  | { op: 'open'; path: string; version: number; onCreate: string[] }
  | { op: StatementKind; path: string; sql: string; args: SqlArg[] }
  | { op: 'close'; path: string }
  | { op: 'closeAll' };

export type SqliteReply =
  | { id: number; ok: true; value: Value }
  | { id: number; ok: false; code: string; message: string; setAside?: SetAside };

/** The helper's first message: it listens from then on. */
export const HELPER_READY = 'ready';
