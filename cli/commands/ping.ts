/**
 * `velomark ping HOST`: the custom ping tool (src/ui/ping_custom) opened with a host, as a list
 * row opens it: ten `PingUtils.ping` runs one second apart, then the result dialog's figures
 * once the last ping still out when it opened is in.
 * Every run's own result (success, whole milliseconds, output) is kept beside them.
 */
import { t, tParams } from '@src/app/res/my_intl/my_intl.ts';
import {
  PINGS_PER_RUN,
  PingCustomController,
  type PingCustomResult,
} from '@src/ui/ping_custom/ping_custom_controller.ts';
import type { ReadonlyObservable } from '@src/core/observable.ts';
import { pingTargetOf } from '@src/utils/ping_target.ts';
import { PingUtils, type PingResult } from '@src/utils/ping_utils.ts';
import type { Command, CommandContext, CommandResult } from '../command.ts';
import { UsageError } from '../errors.ts';
import type { JsonObject } from '../output/document.ts';
import { openController, table } from './common.ts';

/**
 * Opens the custom ping controller on the operand and waits for its final figures. The controller
 * is given a wrapped ping that counts runs in flight, keeps each sample and reports it, and a
 * showResult that hands over a live result. run waits for that result first, then for the count to
 * reach zero, and only then reads the value, closes the controller and builds the output.
 */
async function run(ctx: CommandContext): Promise<CommandResult> {
  const host = ctx.positionals[0] ?? '';
  const pinger = new PingUtils(ctx.session.platform.process);
  const samples: JsonObject[] = [];
  const t0 = performance.now();
  let shown: (result: ReadonlyObservable<PingCustomResult>) => void = () => {};
  // A promise executor runs at once, so shown is already the real resolver when the controller is
  // created below.
  const dialog = new Promise<ReadonlyObservable<PingCustomResult>>((resolve) => (shown = resolve));
  // The dialog's figures follow the pings still out when it opens: the run ends with the last.
  let outstanding = 0;
  // Does nothing until run starts its final wait. The count can drop to zero between two pings,
  // and those calls must have no effect.
  let allIn: () => void = () => {};
  const ping = async (target: string): Promise<PingResult> => {
    const started = Math.round(performance.now() - t0);
    outstanding++;
    let result: PingResult;
    // The count goes down in finally so that a rejected ping is also taken off; otherwise the
    // final wait would never end.
    try {
      result = await pinger.ping(target);
    } finally {
      outstanding--;
      // Deferred by a microtask so that run resumes behind the code awaiting this ping. Called
      // directly, it would queue run first, and live.value could be read before the last ping was
      // counted.
      if (outstanding === 0) queueMicrotask(() => allIn());
    }
    // seq follows the order of finishing, not of starting: if the third ping ends after the
    // fourth, it gets seq 4. started_ms, counted from t0, shows the order of the starts.
    const sample = {
      seq: samples.length + 1,
      started_ms: started,
      success: result.success,
      delay_ms: result.delay,
      output: result.output,
    };
    samples.push(sample);
    ctx.report.event('ping', sample);
    ctx.report.progress(samples.length / PINGS_PER_RUN, `ping ${sample.seq}/${PINGS_PER_RUN}`);
    ctx.report.line(
      `seq ${sample.seq}: ${result.success ? `${result.delay} ms` : ctx.paint('bad', 'lost')}`,
    );
    return result;
  };
  const { controller, close } = openController(
    PingCustomController,
    () =>
      new PingCustomController({
        argument: host,
        ping,
        showResult: (result) => shown(result),
        text: t,
        // Goes to standard error, which keeps these lines out of the command's standard output.
        systemLog: (line) => console.error(line),
      }),
  );
  ctx.report.progress(0, `ping ${host}`);
  let result: PingCustomResult;
  try {
    const live = await dialog;
    // Skipped when nothing is in flight, as no ping would be left to call allIn. The check and the
    // assignment run without a pause between them, so a ping cannot finish unnoticed.
    if (outstanding > 0) await new Promise<void>((resolve) => (allIn = resolve));
    // Read after the wait, not when the dialog opened, so late pings are in the figures.
    result = live.value;
  } finally {
    close();
  }
  const s = controller.state;
  // Only a total loss fails the command: 9 of 10 lost is 90 and still counts as connected.
  const failed = result.packetLoss === 100;
  const title = tParams(
    failed ? 'ping_app_test_result_title_fail' : 'ping_app_test_result_title_success',
    { host: result.host },
  );
  const body: JsonObject = {
    host: result.host,
    sent: result.packetsSent,
    received: result.packetsReceived,
    packet_loss_percent: result.packetLoss,
    last_ms: s.currentDelay < 0 ? null : s.currentDelay,
    min_ms: result.minDelay,
    avg_ms: result.avgDelay,
    max_ms: result.maxDelay,
    reply_delays_ms: [...s.replyDelays],
    outcome: failed ? 'failed' : 'connected',
    title,
    samples,
  };
  const ms = t('ping_app_delay_unit');
  // Minimum, average and maximum can be null, which the table shows as a dash.
  const delay = (value: number | null) => (value === null ? '—' : `${value}${ms}`);
  const lines = [
    ctx.paint(failed ? 'bad' : 'accent', title),
    ...table([
      [t('ping_app_packet_loss'), `${result.packetLoss.toFixed(1)}%`],
      [t('ping_app_packets_sent'), String(result.packetsSent)],
      [t('ping_app_packets_received'), String(result.packetsReceived)],
      [t('ping_app_min_delay'), delay(result.minDelay)],
      [t('ping_app_avg_delay'), delay(result.avgDelay)],
      [t('ping_app_max_delay'), delay(result.maxDelay)],
    ]),
  ];
  return {
    body,
    lines,
    ...(failed
      ? {
          error: { code: 'all_lost', message: `no reply from ${result.host}: every ping was lost` },
        }
      : {}),
  };
}

export const pingCommand: Command = {
  name: 'ping',
  summary: 'the custom ping tool: ten pings of HOST, one a second, with loss and delays',
  operands: ['HOST'],
  options: {},
  details: [
    'HOST is a name, an address, or a web address (its host is pinged). Minimum, average',
    'and maximum are those of the replies; a lost ping counts in the loss only. Takes about',
    '11 seconds (longer when pings are lost: the figures wait for the last one).',
  ],
  usesDatabases: () => false,
  check(_options, operands) {
    // A missing operand is treated as an empty string and goes through the same test as a given
    // one.
    if (pingTargetOf(operands[0] ?? '') === undefined)
      throw new UsageError('HOST must be a host name, an address or a web address');
  },
  run,
};
