/**
 * The spawn helper starts children exactly as node's spawn does (real `ping` on loopback, side
 * by side), leaves none behind when its caller goes, and gives way to node's spawn when it
 * cannot run.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync, readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { sharedLab } from '@test_support/lab_or_skip.ts';
import { createTestNetns } from '@test_support/test_netns.ts';
import { startPingStream } from './services/ping_stream.ts';
import {
  helperSpawner,
  nodeSpawner,
  SPAWN_HELPER_PATH,
  spawner,
  type Child,
  type ChildOptions,
  type Spawner,
} from './spawner.ts';

const built = existsSync(SPAWN_HELPER_PATH);
if (!built) console.log(`skipped: the spawn helper is not built (${SPAWN_HELPER_PATH})`);

const logs: string[] = [];
const spawners: Spawner[] = [];
function make(path = SPAWN_HELPER_PATH): Spawner {
  const s = helperSpawner(path, (line) => logs.push(line));
  spawners.push(s);
  return s;
}
afterAll(() => {
  for (const s of spawners) s.close();
});

interface Outcome {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  error?: string;
}

/** Runs to the end; numbers (times, pids) become "#" so the two ways compare as text. */
async function run(
  s: Spawner,
  program: string,
  args: string[],
  options: ChildOptions = {},
  during?: (child: Child, stdout: () => string) => Promise<void>,
): Promise<Outcome> {
  let stdout = '';
  let stderr = '';
  const child = s.start(program, args, {
    ...options,
    onStdout: (b) => (stdout += b.toString()),
    onStderr: (b) => (stderr += b.toString()),
  });
  const blur = (t: string) => t.replace(/\d+(\.\d+)?/g, '#');
  try {
    if (during) {
      await child.started;
      await during(child, () => stdout);
    }
    const { code, signal } = await child.exit;
    return { code, signal, stdout: blur(stdout), stderr: blur(stderr) };
  } catch (e) {
    const { code, message } = e as NodeJS.ErrnoException;
    return { code: null, signal: null, stdout, stderr, error: `${code}: ${message}` };
  }
}

const parentOf = (pid: number): number => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
};
const commandOf = (pid: number): string => readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
const alive = (pid: number): boolean => {
  try {
    // A zombie has no command line left.
    return readFileSync(`/proc/${pid}/cmdline`).length > 0;
  } catch {
    return false;
  }
};

describe.skipIf(!built)('the spawn helper, side by side with node', () => {
  const helper = make();
  const node = nodeSpawner();

  it.each([
    ['a reply from loopback', 'ping', ['-c', '1', '-W', '5.0', '127.0.0.1'], 0],
    ['an argument ping refuses (exit 1)', 'ping', ['-c', '0', '127.0.0.1'], 1],
    ['an option ping does not know (exit 2)', 'ping', ['--velomark-no-such-option'], 2],
    ['a program that does not exist', 'velomark-no-such-program', [], null],
    ['a folder where the program should be', tmpdir(), [], null],
  ])('%s: the same exit, output and start error', async (_case, program, args, code) => {
    const viaHelper = await run(helper, program, args);
    const viaNode = await run(node, program, args);
    expect(viaHelper).toEqual(viaNode);
    expect(viaHelper.code).toBe(code);
  });

  it('gives the start errors the codes and texts of node', async () => {
    expect((await run(helper, 'velomark-no-such-program', [])).error).toBe(
      'ENOENT: spawn velomark-no-such-program ENOENT',
    );
    expect((await run(helper, tmpdir(), [])).error).toBe(`EACCES: spawn ${tmpdir()} EACCES`);
  });

  it.each([
    ['SIGINT after the first reply: ping prints its statistics and exits 0', 'SIGINT'],
    ['SIGKILL: ending by the signal', 'SIGKILL'],
  ] as const)('%s', async (_case, signal) => {
    const interrupt = async (child: Child, stdout: () => string) => {
      await vi.waitFor(() => expect(stdout()).toContain('icmp_seq=1'), { interval: 20 });
      child.kill(signal);
    };
    const viaHelper = await run(helper, 'ping', ['-c', '50', '127.0.0.1'], {}, interrupt);
    const viaNode = await run(node, 'ping', ['-c', '50', '127.0.0.1'], {}, interrupt);
    expect(viaHelper).toEqual(viaNode);
    expect(viaHelper.signal).toBe(signal === 'SIGKILL' ? 'SIGKILL' : null);
    if (signal === 'SIGINT') expect(viaHelper.stdout).toContain('ping statistics');
  });

  it('a signal sent before the helper is up reaches the child once it starts', async () => {
    const fresh = make();
    const child = fresh.start('ping', ['-c', '50', '127.0.0.1']);
    child.kill('SIGKILL');
    expect(await child.exit).toMatchObject({ code: null, signal: 'SIGKILL' });
  });

  it('hands the child its argv and environment, stdin from /dev/null, and is its parent', async () => {
    const env = { ...process.env, LC_ALL: 'C', VELOMARK_SPAWN_TEST: 'yes' };
    const seen: Record<string, unknown> = {};
    await run(helper, 'ping', ['-c', '2', '127.0.0.1'], { env }, async ({ pid }) => {
      if (pid === undefined) throw new Error('no pid');
      seen['argv'] = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
      seen['env'] = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      seen['stdin'] = readlinkSync(`/proc/${pid}/fd/0`);
      seen['parent'] = commandOf(parentOf(pid));
    });
    expect(seen['argv']).toEqual(['ping', '-c', '2', '127.0.0.1']);
    expect(seen['env']).toEqual(expect.arrayContaining(['LC_ALL=C', 'VELOMARK_SPAWN_TEST=yes']));
    expect(seen['stdin']).toBe('/dev/null');
    expect(seen['parent']).toBe('spawn_helper');
  });

  it('sets extra variables on top of the host environment as node would, each once', async () => {
    const environ = async (s: Spawner) => {
      let seen: string[] = [];
      await run(
        s,
        'ping',
        ['-c', '2', '127.0.0.1'],
        { extraEnv: { LC_ALL: 'C', PATH: process.env['PATH'] ?? '' } },
        async ({ pid }) => {
          seen = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
        },
      );
      return seen;
    };
    const [viaHelper, viaNode] = [await environ(helper), await environ(node)];
    expect(viaHelper.sort()).toEqual(viaNode.sort());
    expect(viaHelper).toContain('LC_ALL=C');
    expect(new Set(viaHelper.map((e) => e.split('=')[0])).size).toBe(viaHelper.length);
  });

  it("is the host's way: a streaming run's ping is the helper's child", async () => {
    expect(spawner().kind).toBe('helper');
    const run = startPingStream({ program: 'ping', prefix: [] }, '127.0.0.1', 3, {
      event: () => {},
      error: () => {},
      done: () => {},
    });
    await vi.waitFor(() => expect(run.pid).toBeDefined());
    expect(commandOf(parentOf(run.pid!))).toBe('spawn_helper');
    run.stop();
    await run.exited;
  });

  it.each([
    ['the helper', 1],
    ['the helper', 3],
    ["node's spawn", 1],
    ["node's spawn", 3],
  ] as const)(
    '%s runs a command %i time(s) one after the other, each timed from just before its start to its reaping',
    async (way, runs) => {
      const s = way === 'the helper' ? helper : node;
      const outputs: string[] = [];
      const exits: Array<{ run: number; code: number | null; elapsedMicros: number }> = [];
      const began = performance.now();
      const child = s.start('ping', ['-c', '2', '-i', '0.2', '127.0.0.1'], {
        runs,
        onStdout: (b, run) => (outputs[run] = (outputs[run] ?? '') + b.toString()),
        onRunExit: ({ code, elapsedMicros }, run) => {
          // A run's output is all in before its exit.
          expect(outputs[run]).toMatch(/2 packets transmitted/);
          exits.push({ run, code, elapsedMicros });
        },
      });
      const last = await child.exit;
      const wallMicros = (performance.now() - began) * 1000;
      expect(exits.map((e) => [e.run, e.code])).toEqual(
        Array.from({ length: runs }, (_, i) => [i, 0]),
      );
      expect(last.elapsedMicros).toBe(exits.at(-1)?.elapsedMicros);
      // Two requests 0.2 s apart: each run takes at least that; one after the other, they fit
      // in the caller's own time together.
      for (const e of exits) expect(e.elapsedMicros).toBeGreaterThanOrEqual(200_000);
      const sum = exits.reduce((a, e) => a + e.elapsedMicros, 0);
      expect(sum).toBeLessThanOrEqual(wallMicros);
    },
  );

  it.each([
    ['the helper', () => helper],
    ["node's spawn", () => node],
  ])('%s: a kill stops a series, and a program that cannot start fails it', async (_w, s) => {
    const exits: number[] = [];
    const child = s().start('ping', ['-c', '50', '-i', '0.2', '127.0.0.1'], {
      runs: 3,
      onRunExit: (_e, run) => exits.push(run),
    });
    await child.started;
    child.kill('SIGKILL');
    expect(await child.exit).toMatchObject({ code: null, signal: 'SIGKILL' });
    expect(exits).toEqual([0]);
    await expect(s().start('velomark-no-such-program', [], { runs: 3 }).exit).rejects.toMatchObject(
      {
        code: 'ENOENT',
      },
    );
  });

  it.each([
    ['is killed', 'kill'],
    ['exits', 'exit'],
  ])('leaves no child behind when its caller %s', async (_case, how) => {
    const caller = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'spawn_caller.ts'), how],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const [line] = (await once(createInterface({ input: caller.stdout }), 'line')) as [string];
    const { pid } = JSON.parse(line) as { pid: number };
    const helperPid = parentOf(pid);
    expect(commandOf(helperPid)).toBe('spawn_helper');
    if (how === 'kill') caller.kill('SIGKILL');
    else caller.stdin.write('exit\n');
    onTestFinished(() => {
      caller.kill('SIGKILL');
    });
    await vi.waitFor(() => expect([alive(pid), alive(helperPid)]).toEqual([false, false]), {
      timeout: 3000,
      interval: 20,
    });
  });
});

describe.skipIf(!built)('when the helper cannot run', () => {
  it('starts with node, and says so once', async () => {
    logs.length = 0;
    const s = make(join(tmpdir(), 'velomark-no-such-spawn-helper'));
    const first = await run(s, 'ping', ['-c', '1', '127.0.0.1']);
    const second = await run(s, 'ping', ['-c', '1', '127.0.0.1']);
    expect([first.code, second.code]).toEqual([0, 0]);
    expect(s.kind).toBe('node');
    expect(logs).toEqual([expect.stringMatching(/spawn helper: .* is not built.*node's spawn/)]);
  });

  it('when it dies, its children go with it, their callers hear SIGKILL, and node takes over', async () => {
    logs.length = 0;
    const s = make();
    const child = s.start('ping', ['-c', '50', '127.0.0.1']);
    const pid = await child.started;
    const helperPid = parentOf(pid);
    process.kill(helperPid, 'SIGKILL');
    expect(await child.exit).toMatchObject({ code: null, signal: 'SIGKILL' });
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { interval: 20 });
    expect(logs).toEqual([expect.stringMatching(/ended \(SIGKILL\).*node's spawn/)]);
    expect((await run(s, 'ping', ['-c', '1', '127.0.0.1'])).code).toBe(0);
    expect(s.kind).toBe('node');
  });
});

describe.skipIf(!built)('inside a namespace of its own', () => {
  const site = sharedLab(async (own) => own(createTestNetns()));

  it('an address that never answers exits 1 both ways', async (ctx) => {
    const ns = site.get(ctx);
    const { program, prefix } = ns.pingCommand;
    const args = [...prefix, '-c', '1', '-W', '1', ns.silentAddress];
    const [viaHelper, viaNode] = await Promise.all([
      run(make(), program, args),
      run(nodeSpawner(), program, args),
    ]);
    expect(viaHelper).toEqual(viaNode);
    expect(viaHelper.code).toBe(1);
  });
});
