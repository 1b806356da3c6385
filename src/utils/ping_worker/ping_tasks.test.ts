import { describe, expect, it } from 'vitest';
import { runProcess, runProcessSeries } from '@host/services/process.ts';
import type { ProcessResult, ProcessRunner } from '@src/platform/services.ts';
import { PING_COMPLETED, type PingReply, type PingTaskMessage } from './ping_messages.ts';
import {
  _executePing,
  _executePingTasks,
  _executeRowPings,
  averageDelay,
  inTurn,
  runPingWorker,
} from './ping_tasks.ts';

/**
 * Stderr must stay empty here, because the tolerant parser gives -1 on any stderr text, even with
 * exit code 0.
 */
const reply = (ms: string): ProcessResult => ({
  exitCode: 0,
  stdout: `PING h (192.0.2.7) 56(84) bytes of data.\n64 bytes from 192.0.2.7: icmp_seq=1 ttl=57 time=${ms} ms\n`,
  stderr: '',
});
/**
 * The exit code decides: without it the tolerant parser's last pattern would take the " 0ms" of
 * this summary for a delay of 0.
 */
const noReply: ProcessResult = {
  exitCode: 1,
  stdout: '1 packets transmitted, 0 received, 100% packet loss, time 0ms\n',
  stderr: '',
};
const noName: ProcessResult = {
  exitCode: 2,
  stdout: '',
  stderr: 'ping: game.example: Temporary failure in name resolution\n',
};

/**
 * Plays back recorded outputs of the remote hosts that cannot be reached from here, run by run;
 * with `series` it also takes a row's runs as one request, as the host's process service does.
 */
function playback(
  outputs: Record<string, ProcessResult[]>,
  { series = false } = {},
): ProcessRunner & { calls: string[][] } {
  const calls: string[][] = [];
  // The host is the last argument, and `shift` uses up one recorded result per run. A run too many
  // throws, which the row code would read as a failed run, so tests also compare `calls`.
  const next = (args: readonly string[]) => {
    const result = outputs[args[args.length - 1] ?? '']?.shift();
    if (!result) throw new Error('no recorded output left');
    return result;
  };
  return {
    calls,
    async run(program, args) {
      calls.push([program, ...args]);
      return next(args);
    },
    ...(series
      ? {
          // `_executeRowPings` chooses its route by whether this method exists, so it is spread in
          // only on request instead of being present and undefined.
          async runSeries(program: string, args: readonly string[], runs: number) {
            // One entry for the whole series, with the run count in front, tells a single request
            // apart from three separate ones.
            calls.push([`${runs} ×`, program, ...args]);
            return Array.from({ length: runs }, () => next(args));
          },
        }
      : {}),
  };
}

function collector(): { sendPort: { postMessage(m: PingReply): void }; messages: PingReply[] } {
  // The array is handed out while still empty and filled later, so it is read only after the
  // worker's promise has resolved.
  const messages: PingReply[] = [];
  return { messages, sendPort: { postMessage: (m) => messages.push(m) } };
}

const task = (host: string, index: number): PingTaskMessage => ({
  host,
  appName: `App ${index}`,
  index,
});

// Each run waits 2 s for its reply, not ping's own 10 s.
const ONE_BY_ONE = [
  ['ping', '-c', '1', '-W', '2', 'game.example'],
  ['ping', '-c', '1', '-W', '2', 'game.example'],
  ['ping', '-c', '1', '-W', '2', 'game.example'],
];

describe('a row of three runs', () => {
  // In the silent-host row a single `noReply` is enough for "unreachable", since "unresolved"
  // needs every run to fail on the name. Replies of 0.3, 0.1 and 0.2 ms round to 0, which the
  // average drops but which still counts as a reply, hence no `failure` key. With 0.3, 20 and 30
  // ms the mean is (20 + 30) / 2 = 25.
  const rows = [
    ['all three unanswered', [noReply, noReply, noReply], { delay: -1, failure: 'unreachable' }],
    ['a name that never resolves', [noName, noName, noName], { delay: -1, failure: 'unresolved' }],
    [
      'a name that resolved once, its host silent',
      [noName, noReply, noName],
      { delay: -1, failure: 'unreachable' },
    ],
    [
      'replies all under half a millisecond: no delay, but no failure either',
      [reply('0.3'), reply('0.1'), reply('0.2')],
      { delay: -1 },
    ],
    ['one run of 40 ms and two failures', [noReply, reply('40.0'), noName], { delay: 40 }],
    ['10, 11 and 12 ms', [reply('10.0'), reply('11.0'), reply('12.0')], { delay: 11 }],
    [
      '10 and 11 ms and a failure (21 / 2, truncated)',
      [reply('10.0'), reply('11.0'), noReply],
      { delay: 10 },
    ],
    [
      'a reply under half a millisecond counts as a failed run',
      [reply('0.3'), reply('20.0'), reply('30.0')],
      { delay: 25 },
    ],
  ] as const;
  // Each row becomes two cases with the same expectation, so both routes must read the same runs
  // alike.
  it.each(
    rows.flatMap(([name, runs, expected]) => [
      [`${name}, run one by one`, runs, expected, false],
      [`${name}, as one series on the host`, runs, expected, true],
    ]),
  )('%s', async (_name, runs, expected, series) => {
    // The runs are copied because playback empties its list, and the row's other case uses the
    // same array.
    const runner = playback({ 'game.example': [...runs] }, { series });
    const { sendPort, messages } = collector();
    await runPingWorker({ sendPort, tasks: [task('game.example', 4)], parser: 'tolerant' }, runner);
    // Index 4 for the only task shows that the result carries the task's own index, not its
    // position. The exact list also rules out any debug line.
    expect(messages).toEqual([{ index: 4, ...expected }, PING_COMPLETED]);
    expect(runner.calls).toEqual(
      series ? [['3 ×', 'ping', '-c', '1', '-W', '2', 'game.example']] : ONE_BY_ONE,
    );
  });

  // The simple pattern captures only the digits before the point, so each run reads 12 and the
  // mean is 36 / 3. The tolerant parser would round each run to 13.
  it('the game tool keeps whole milliseconds: 12.9 ms each time is 12', async () => {
    const { sendPort, messages } = collector();
    await runPingWorker(
      { sendPort, tasks: [task('g', 0)], parser: 'simple' },
      playback({ g: [reply('12.9'), reply('12.9'), reply('12.9')] }),
    );
    expect(messages).toEqual([{ index: 0, delay: 12 }, PING_COMPLETED]);
  });

  // Values of 0 and -1 are left out of both the sum and the divisor; 5 and 6 give 5.5, truncated
  // to 5.
  it.each([
    [[], -1],
    [[0, -1, 0], -1],
    [[7], 7],
    [[5, 6], 5],
  ])('averageDelay(%j) is %d', (runs, expected) => {
    expect(averageDelay(runs)).toBe(expected);
  });
});

describe('_executePingTasks', () => {
  it('with an empty list sends "completed" at once', async () => {
    const { sendPort, messages } = collector();
    await _executePingTasks([sendPort, []], () => Promise.reject(new Error('never called')));
    expect(messages).toEqual([PING_COMPLETED]);
  });

  it('starts every row at once and sends each result as its row finishes, then "completed"', async () => {
    const { sendPort, messages } = collector();
    let running = 0;
    let most = 0;
    // `inTurn` calls the function three times per row, so the rows take about 90, 15 and 45 ms and
    // finish in the order b, c, a. The three equal runs average to the same number.
    const slow: Record<string, number> = { a: 30, b: 5, c: 15 };
    await _executePingTasks(
      [sendPort, [task('a', 0), task('b', 1), task('c', 2)]],
      inTurn(async (host) => {
        // A row has at most one call open at a time, so `most` can reach 3 only if all three rows
        // overlap.
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, slow[host]));
        running--;
        return slow[host] ?? -1;
      }),
    );
    expect(most).toBe(3);
    expect(messages).toEqual([
      { index: 1, delay: 5 },
      { index: 2, delay: 15 },
      { index: 0, delay: 30 },
      PING_COMPLETED,
    ]);
  });

  it('a row whose sending fails is logged and "completed" still follows the others', async () => {
    const messages: PingReply[] = [];
    const lines: string[] = [];
    const sendPort = {
      postMessage(m: PingReply) {
        // The `typeof` test comes first because `in` throws on a primitive.
        if (typeof m === 'object' && 'index' in m && m.index === 0)
          throw new Error('could not copy');
        messages.push(m);
      },
    };
    // The throw rejects only row 0's promise. `Promise.allSettled` still waits for row 1, and the
    // error is logged before "completed" is posted.
    await _executePingTasks(
      [sendPort, [task('a', 0), task('b', 1)]],
      inTurn(async () => 9),
      (l) => lines.push(l),
    );
    expect(messages).toEqual([{ index: 1, delay: 9 }, PING_COMPLETED]);
    expect(lines).toEqual(['Ping worker error: could not copy']);
  });
});

describe('_executePing', () => {
  it.each([
    ['tolerant', '执行 ping 命令失败: '],
    ['simple', 'Ping 执行出错: '],
  ] as const)(
    "a command that cannot run gives -1 and the %s tool's line",
    async (parser, prefix) => {
      const lines: string[] = [];
      const missing: ProcessRunner = {
        // The program asked for is ignored and a name that does not exist is run instead, so the
        // error text comes from the real process service.
        run: (_p, args) => runProcess('velomark-no-such-ping', [...args]),
      };
      expect(await _executePing(missing, '127.0.0.1', parser, (l) => lines.push(l))).toBe(-1);
      expect(lines).toEqual([`${prefix}velomark-no-such-ping: program not found`]);
      // As a series, each of the row's runs fails the same way.
      lines.length = 0;
      // The log callback holds the same `lines` array, which is why it was emptied in place. The
      // series is rejected once, and that one error is turned into three readings, each with its
      // own log line.
      const missingSeries: ProcessRunner = {
        ...missing,
        runSeries: (_p, args, runs) => runProcessSeries('velomark-no-such-ping', [...args], runs),
      };
      expect(
        await _executeRowPings(missingSeries, '127.0.0.1', parser, (l) => lines.push(l)),
      ).toEqual(Array(3).fill({ delay: -1, failure: 'unreachable' }));
      expect(lines).toEqual(Array(3).fill(`${prefix}velomark-no-such-ping: program not found`));
    },
  );

  it('a target beginning with "-" never reaches the command', async () => {
    const runner = playback({});
    // Nothing is recorded for this runner, but that alone would also give -1; the empty `calls`
    // proves the refusal came before the runner.
    expect(await _executePing(runner, '-f', 'tolerant')).toBe(-1);
    expect(runner.calls).toEqual([]);
  });

  it.each([false, true])(
    "the worker's debug lines travel on the reply channel (series: %s)",
    async (series) => {
      const { sendPort, messages } = collector();
      const runner = playback({}, { series });
      await runPingWorker({ sendPort, tasks: [task('-x', 0)], parser: 'simple' }, runner);
      // One by one, the target is refused anew for each run; as a series it is refused once and
      // reported for each of the three runs. Both routes therefore post the same messages.
      expect(runner.calls).toEqual([]);
      expect(messages).toEqual([
        { log: 'Ping 执行出错: refused target "-x": a target may not begin with "-"' },
        { log: 'Ping 执行出错: refused target "-x": a target may not begin with "-"' },
        { log: 'Ping 执行出错: refused target "-x": a target may not begin with "-"' },
        // No host at all: it cannot have resolved.
        { index: 0, delay: -1, failure: 'unresolved' },
        PING_COMPLETED,
      ]);
    },
  );

  it.each([false, true])(
    'with the real binary, a row of 127.0.0.1 gets a whole-millisecond delay, or -1 when every reply was under 0.5 ms (series: %s)',
    async (series) => {
      const real: ProcessRunner = {
        run: (program, args) => runProcess(program, [...args]),
        ...(series
          ? {
              runSeries: (program: string, args: readonly string[], runs: number) =>
                runProcessSeries(program, [...args], runs),
            }
          : {}),
      };
      const { sendPort, messages } = collector();
      await runPingWorker({ sendPort, tasks: [task('127.0.0.1', 0)], parser: 'tolerant' }, real);
      // Exactly two messages means that no debug line was posted, so the command could be run.
      expect(messages).toHaveLength(2);
      expect(messages[1]).toBe(PING_COMPLETED);
      const { delay } = messages[0] as { index: number; delay: number };
      expect(messages[0]).toMatchObject({ index: 0 });
      // A delay of 0 cannot occur: runs reading 0 are dropped, and the mean of whole numbers above
      // 0 is at least 1.
      expect(delay === -1 || (Number.isInteger(delay) && delay > 0 && delay < 100)).toBe(true);
    },
  );
});
