/**
 * The real `ss` with the component's argument lists, in a network of the test's own: a client
 * in the phone's namespace sends 1000 bytes and takes 5 MB, and the dumps (with and without
 * owners) list its socket with those bytes to the byte, as the watch does when it closes.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { expect, it, vi } from 'vitest';
import { findOnPath } from '@host/services/find_program.ts';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { SS_DUMP_ARGS, SS_QUICK_DUMP_ARGS, SS_WATCH_ARGS } from './socket_lister.ts';
import { parseSsOutput, SsOutputReader, type SocketSample } from './ss_output.ts';
import { startTrafficLab } from './traffic_lab.fixture.ts';

const BODY = 5_000_000;
const HEADER = `HTTP/1.0 200 OK\r\nContent-Length: ${BODY}\r\n\r\n`.length;

const CLIENT = `
import socket, sys
s = socket.create_connection(("10.99.0.1", 8001))
s.sendall(b"x" * 1000)
got = 0
while got < ${BODY + HEADER}:
    got += len(s.recv(1 << 20))
print("got", got, flush=True)
sys.stdin.readline()
s.close()
`;

const site = sharedLab(async (own) => {
  const lab = own(findOnPath('ss') ? startTrafficLab('fmss') : { skip: 'ss is not installed' });
  await lab.serveBytes(8001, BODY);
  return lab;
});

it('lists a socket’s owner and bytes to the byte, and its last bytes when it closes', async (ctx) => {
  const l = site.get(ctx);
  const [ip, ...args] = l.phone.command('stdbuf', ['-oL', 'ss', ...SS_WATCH_ARGS]);
  const watch = spawn(ip as string, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const reader = new SsOutputReader();
  const closed: SocketSample[] = [];
  watch.stdout.on('data', (d: Buffer) => closed.push(...reader.push(d.toString())));
  const [p, ...rest] = l.phone.command('python3', ['-c', CLIENT]);
  const client = spawn(p as string, rest, { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    await vi.waitFor(() => expect(client.stdout.read()?.toString()).toMatch(/^got/), {
      timeout: 10_000,
    });
    const ours = (withOwners: boolean) =>
      parseSsOutput(l.exec('phone', 'ss', withOwners ? SS_DUMP_ARGS : SS_QUICK_DUMP_ARGS)).filter(
        (s) => s.peer === '10.99.0.1:8001',
      );
    const [listed] = ours(true);
    // The server has closed its end: its FIN counts one byte received.
    expect(listed).toMatchObject({ program: 'python3', rx: BODY + HEADER + 1, tx: 1000 });
    expect(listed!.key).toMatch(/^sk:[0-9a-f]+$/);
    expect(ours(false)).toEqual([{ ...listed, program: null, pid: null }]);
    client.stdin.end('\n');
    await once(client, 'exit');
    await vi.waitFor(() => expect(closed.map((s) => s.key)).toContain(listed!.key));
    expect(closed.find((s) => s.key === listed!.key)).toMatchObject({
      rx: BODY + HEADER + 1,
      tx: 1000,
    });
  } finally {
    client.kill();
    watch.kill();
  }
});
