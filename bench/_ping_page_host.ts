/**
 * The device host of bench/ping_batch_browser.ts: the whole app host (with its embedded
 * backend), as `npm start` runs it, in a process of its own, with a control channel for the
 * bench:
 *   "bench/control" "watch"   starts watching the event loop and the children started
 *   "bench/control" "report"  since "watch": {stall} the longest event-loop stall in ms, and
 *                             when the process service heard its first call (firstCall), the
 *                             first child was asked for (firstStart), the last one's exit was
 *                             heard (lastExit) and the last answer given (lastAnswer), in epoch
 *                             ms (performance.timeOrigin + performance.now(), as in the page)
 * Arguments: host flags. Prints {"url"} as one line once serving; SIGTERM ends it.
 */
import { join } from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { methodTable } from '@bridge/channels.ts';
import { PROCESS_CHANNEL } from '@contracts/process.ts';
import { launchVelomark } from '@host/launch.ts';
import { parseSettings } from '@host/settings.ts';
import { setSpawner, spawner, type Spawner } from '@host/spawner.ts';

const epoch = () => performance.timeOrigin + performance.now();
let delay: IntervalHistogram | undefined;
let firstStart: number | undefined;
let lastExit: number | undefined;
let firstCall: number | undefined;
let lastAnswer: number | undefined;

// The host's own spawner, watched: when children are asked for and when they are heard to end.
const inner = spawner();
const watched: Spawner = {
  get kind() {
    return inner.kind;
  },
  start(program, args, options) {
    firstStart ??= epoch();
    const child = inner.start(program, args, options);
    void child.exit.then(
      () => (lastExit = epoch()),
      () => {},
    );
    return child;
  },
  close: () => inner.close(),
};
setSpawner(watched);

const settings = parseSettings(process.argv.slice(2), {}, join(import.meta.dirname, '..'));
if (settings === 'help') process.exit(2);
const app = await launchVelomark(settings, {
  registerServices: (ctx) => {
    // The process service, watched: when the first call was heard and the last answer given.
    const serve = ctx.registry.method(PROCESS_CHANNEL)!;
    ctx.registry.handleMethods(PROCESS_CHANNEL, async (method, args, call) => {
      firstCall ??= epoch();
      try {
        return await serve(method, args, call);
      } finally {
        lastAnswer = epoch();
      }
    });
    ctx.registry.handleMethods(
      'bench/control',
      methodTable('bench/control', {
        watch: () => {
          delay?.disable();
          delay = monitorEventLoopDelay({ resolution: 1 });
          delay.enable();
          firstStart = lastExit = firstCall = lastAnswer = undefined;
          return null;
        },
        report: () => {
          delay?.disable();
          return {
            stall: (delay?.max ?? 0) / 1e6,
            firstCall: firstCall ?? 0,
            firstStart: firstStart ?? 0,
            lastExit: lastExit ?? 0,
            lastAnswer: lastAnswer ?? 0,
          };
        },
      }),
    );
  },
});
console.log(JSON.stringify({ url: app.host.url }));
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
