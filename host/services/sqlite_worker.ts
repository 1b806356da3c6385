/**
 * The database helper: a process of its own per data directory, so that a statement that runs
 * long (or for ever) stalls only this process, which the host can kill. It answers the host's
 * requests in order over the IPC channel and ends when the channel closes, the host gone.
 *
 * Started by sqlite_process.ts; see there how this file is found once the host is bundled.
 */
import { PlatformError, type Value } from '@bridge/protocol.ts';
import { HELPER_READY, type SqliteReply, type SqliteRequest } from './sqlite_messages.ts';
import { SqliteErrorCode } from './sqlite_names.ts';
import { SqliteStore, type SetAside } from './sqlite_store.ts';

const store = new SqliteStore();

function answer(request: SqliteRequest): Value {
  switch (request.op) {
    case 'open':
      return store.open(request.path, request.version, request.onCreate) as unknown as Value;
    case 'close':
      store.close(request.path);
      return null;
    case 'closeAll':
      store.closeAll();
      return null;
    default:
      return store.run(request.path, request.op, request.sql, request.args);
  }
}

function send(reply: SqliteReply): void {
  process.send?.(reply);
}

process.on('message', (message: { id: number; request: SqliteRequest }) => {
  const { id, request } = message;
  try {
    send({ id, ok: true, value: answer(request) });
  } catch (e) {
    const error =
      e instanceof PlatformError
        ? e
        : new PlatformError(SqliteErrorCode.sqlite, e instanceof Error ? e.message : String(e));
    const setAside = (e as { setAside?: SetAside }).setAside;
    send({
      id,
      ok: false,
      code: error.code,
      message: error.message,
      ...(setAside ? { setAside } : {}),
    });
  }
});

// The host went away (closed the channel, or was killed): close the files and end.
process.on('disconnect', () => {
  store.closeAll();
  process.exit(0);
});

process.send?.(HELPER_READY);
