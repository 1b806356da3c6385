/** An insert that has answered is on disk: the host process is killed the moment the answer arrives. */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeEndpoint } from '@bridge/endpoint.ts';
import { startHostProcess } from '@test_support/host_process.ts';
import { inProcessBridge } from '@test_support/in_process_host.ts';
import { wsTransport } from '../ws_transport.ts';

it('keeps every answered insert when the host is killed at once', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velomark-kill-'));
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
  const { child, port, token, stop } = await startHostProcess(dataDir);
  onTestFinished(stop);
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`);
  await once(ws, 'open');
  const app = new BridgeEndpoint();
  app.attach(wsTransport(ws));

  const opened = (await app.invokeMethod('velomark/sqlite', 'open', {
    name: 'NetSpeed.db',
    version: 1,
    onCreate: ['CREATE TABLE r(id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)'],
  })) as { db: number };
  // Ids in the order their answers came. Each insert is awaited before the next, so on the new
  // table the loop collects 1 to 20, and the last insert adds 21.
  const answered: number[] = [];
  for (let i = 0; i < 20; i++) {
    const id = (await app.invokeMethod('velomark/sqlite', 'insert', {
      db: opened.db,
      sql: 'INSERT INTO r (v) VALUES (?)',
      args: [`row ${i}`],
    })) as number;
    answered.push(id);
  }
  // The last one: no await between its answer and the kill.
  const exited = once(child, 'exit');
  // The kill sits in the callback on the answer itself, so the host gets as little time as
  // possible to finish work after answering.
  await app
    .invokeMethod('velomark/sqlite', 'insert', {
      db: opened.db,
      sql: 'INSERT INTO r (v) VALUES (?)',
      args: ['last'],
    })
    .then((id) => {
      // SIGKILL cannot be caught, so the host's shutdown handlers, which would close the database
      // files, do not run.
      child.kill('SIGKILL');
      answered.push(id as number);
    });
  const [, signal] = (await exited) as [number | null, string | null];
  // An exit of the host's own accord would give a null signal here, and the test would prove
  // nothing about a kill.
  expect(signal).toBe('SIGKILL');
  app.detach();

  // A second host, inside the test process, opens the same data directory.
  const bridge = inProcessBridge({ settings: { dataDir } });
  onTestFinished(() => bridge.dispose());
  const reopened = (await bridge.app.invokeMethod('velomark/sqlite', 'open', {
    name: 'NetSpeed.db',
    version: 1,
    onCreate: [],
  })) as { db: number; created: boolean };
  // A database made afresh would report true, and with no onCreate statements it would also lack
  // table r.
  expect(reopened.created).toBe(false);
  const result = (await bridge.app.invokeMethod('velomark/sqlite', 'query', {
    db: reopened.db,
    sql: 'SELECT id, v FROM r ORDER BY id',
  })) as { rows: [number, string][] };
  // Compares the whole list, so a lost row fails the test, and so does one that was never
  // answered.
  expect(result.rows.map(([id]) => id)).toEqual(answered);
  expect(result.rows.at(-1)).toEqual([answered.at(-1), 'last']);
});
