/** What another local process can do to a running host process, which must outlive it. */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  runHostProcessToEnd,
  startHostProcess,
  type HostProcess,
} from '@test_support/host_process.ts';

/**
 * Starts real host processes on temporary data folders, disturbs them from outside and then asks
 * over HTTP whether they still answer. The helpers register their own cleanup with onTestFinished,
 * so they must be called from inside a running test. A plain request without a token gets 403, and
 * the tests take that status as the sign of a host that is serving.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velomark-process-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The folder's cleanup is registered before the host's. Vitest runs these in reverse order, so the
 * host stops before its folder is deleted.
 */
async function hostProcess(dataDir = tempDir()): Promise<HostProcess> {
  const host = await startHostProcess(dataDir);
  onTestFinished(() => host.stop());
  return host;
}

function status(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/' }, (res) => {
      // The body is not needed, but it has to be drained for the connection to finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a socket reset by its peer', () => {
  it.each<[string, (port: number) => string]>([
    ['without a token', () => ''],
    ['from a foreign Origin', () => 'Origin: http://evil.example\r\n'],
  ])('right after its upgrade is refused (%s) leaves the host serving', async (_case, extra) => {
    const host = await hostProcess();
    // Where the reset lands relative to the host's answer varies from try to try, so it is
    // repeated forty times.
    for (let i = 0; i < 40; i++) {
      const socket = connect(host.port, '127.0.0.1');
      // Without a listener, an error on this socket would be thrown as an uncaught exception in
      // the test process.
      socket.on('error', () => {});
      await once(socket, 'connect');
      socket.write(
        `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
          `Sec-WebSocket-Version: 13\r\n${extra(host.port)}\r\n`,
      );
      // A reset the moment the request is out: the host is still writing its refusal.
      socket.resetAndDestroy();
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(await status(host.port)).toBe(403);
    expect(host.alive()).toBe(true);
  });
});

describe('a second host on the same data directory', () => {
  it('says which host holds the folder and exits, and starts once that one is gone', async () => {
    const dataDir = tempDir();
    const first = await hostProcess(dataDir);
    const second = await runHostProcessToEnd(dataDir);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(
      `another Velomark host (process ${first.child.pid}, at http://127.0.0.1:${first.port}`,
    );
    expect(second.stderr).toContain(dataDir);
    // The refused second start must leave the first host serving.
    expect(await status(first.port)).toBe(403);
    // However the first one ends, the kernel lets go of its lock.
    first.child.kill('SIGKILL');
    // The lock is held until the process is really gone, so the third host starts after the exit
    // event.
    await once(first.child, 'exit');
    const third = await hostProcess(dataDir);
    expect(await status(third.port)).toBe(403);
  });
});
