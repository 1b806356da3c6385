/**
 * `velomark ping HOST`: the custom ping tool (src/ui/ping_custom) opened with a host, as a list
 * row opens it: ten `PingUtils.ping` runs one second apart, then the result dialog's figures.
 * Every run's own result (success, whole milliseconds, output) is kept beside them.
 */
import { t, tParams } from '@src/app/res/my_intl/my_intl.ts';
import {
  PINGS_PER_RUN,
  PingCustomController,
  type PingCustomResult,
} from '@src/ui/ping_custom/ping_custom_controller.ts';
import { PingUtils, type PingResult } from '@src/utils/ping_utils.ts';
import type { Command, CommandContext, CommandResult } from '../command.ts';
import { UsageError } from '../errors.ts';
import type { JsonObject } from '../output/document.ts';
import { openController, table } from './common.ts';

async function run(ctx: CommandContext): Promise<CommandResult> {
  const host = ctx.positionals[0] ?? '';
  const pinger = new PingUtils(ctx.session.platform.process);
  const samples: JsonObject[] = [];
  const t0 = performance.now();
  let shown: (result: PingCustomResult) => void = () => {};
  const dialog = new Promise<PingCustomResult>((resolve) => (shown = resolve));
  const ping = async (target: string): Promise<PingResult> => {
    const started = Math.round(performance.now() - t0);
    const result = await pinger.ping(target);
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
        systemLog: (line) => console.error(line),
      }),
  );
  ctx.report.progress(0, `ping ${host}`);
  let result: PingCustomResult;
  try {
    result = await dialog;
  } finally {
    close();
  }
  const s = controller.state;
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
    last_ms: s.currentDelay,
    min_ms: result.minDelay,
    avg_ms: result.avgDelay,
    max_ms: result.maxDelay,
    delays_ms: [...s.delayHistory],
    outcome: failed ? 'failed' : 'connected',
    title,
    samples,
  };
  const ms = t('ping_app_delay_unit');
  const lines = [
    ctx.paint(failed ? 'bad' : 'accent', title),
    ...table([
      [t('ping_app_packet_loss'), `${result.packetLoss.toFixed(1)}%`],
      [t('ping_app_packets_sent'), String(result.packetsSent)],
      [t('ping_app_packets_received'), String(result.packetsReceived)],
      [t('ping_app_min_delay'), `${result.minDelay}${ms}`],
      [t('ping_app_avg_delay'), `${result.avgDelay}${ms}`],
      [t('ping_app_max_delay'), `${result.maxDelay}${ms}`],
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
    'A lost ping counts as 999 ms in the minimum, average and maximum, as the result',
    'dialog counts it. Takes about 11 seconds.',
  ],
  usesDatabases: () => false,
  check(_options, operands) {
    if ((operands[0] ?? '').trim() === '') throw new UsageError('HOST must not be empty');
  },
  run,
};
