/**
 * `velomark diagnose`: the network diagnosis (src/ui/network_diagnostic_tool) as it opens: five
 * checks in order (connection, name resolution, latency, speed, stability), each a verdict and
 * a message in the run's locale; after a check that found the cause (no network, a name that
 * does not resolve, a silent host) the rest are skipped and say so. The connectivity query and the `ping` runs behind the checks
 * are tapped, so each check also carries its raw result.
 *
 * Exit code 1 unless every check passed: a script asks "is the line well?".
 */
import { Global } from '@src/app/global.ts';
import { loggerV } from '@src/app/logger.ts';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { MyIntl } from '@src/app/res/my_intl/my_intl.ts';
import { NetworkDiagnosticToolController } from '@src/ui/network_diagnostic_tool/network_diagnostic_tool_controller.ts';
import { PingUtils, type PingMultipleResult, type PingResult } from '@src/utils/ping_utils.ts';
import type { Command, CommandContext, CommandResult } from '../command.ts';
import type { Json, JsonObject } from '../output/document.ts';
import type { Tone } from '../output/style.ts';
import { openController } from './common.ts';

/**
 * Drives the diagnosis controller to its end and turns its final state into a JSON body, terminal
 * lines and an error. The connectivity query and ping calls handed to the controller append their
 * raw results to one shared array as they finish. A state subscription reports progress and new
 * results, and releases the wait on completion or on an error message. Afterwards results, these
 * ids and the raw array are joined by index, so all three must keep the order of the checks.
 */
const CHECK_IDS = ['connection', 'dns', 'latency', 'speed', 'stability'] as const;

/**
 * A row holds the text key of a status, the code written to the JSON and the tone for the
 * terminal. run searches it twice: by translated text to get the code, then by code to get the
 * tone.
 */
const VERDICTS: ReadonlyArray<readonly [IntlKey, string, Tone]> = [
  ['network_diagnostic_status_normal', 'normal', 'good'],
  ['network_diagnostic_status_abnormal', 'abnormal', 'warn'],
  ['network_diagnostic_status_disconnected', 'disconnected', 'bad'],
  ['network_diagnostic_status_error', 'error', 'bad'],
  ['network_diagnostic_status_skipped', 'skipped', 'dim'],
];

type Raw = JsonObject;

const pingRaw = (r: PingResult): Raw => ({
  success: r.success,
  delay_ms: r.delay,
  output: r.output,
});

/**
 * A negative average becomes null, so -1 gives null and 23 stays 23. The delay_ms spread in from
 * pingRaw is passed on as it is.
 */
const multipleRaw = (r: PingMultipleResult): Raw => ({
  ...pingRaw(r),
  packet_loss_percent: r.packetLoss,
  avg_latency_ms: r.avgLatency < 0 ? null : r.avgLatency,
});

async function run(ctx: CommandContext): Promise<CommandResult> {
  const p = ctx.session.platform;
  const pinger = new PingUtils(p.process);
  const tr = (key: IntlKey) => MyIntl.getInstance().tr(key);
  // What each check asked of the platform, in check order.
  const raws: Raw[] = [];
  // The subscription below is made in the same turn, before the timer behind onReady can fire, so
  // states set from onReady on are seen.
  const { controller, close } = openController(
    NetworkDiagnosticToolController,
    () =>
      new NetworkDiagnosticToolController({
        connectivity: {
          async checkConnectivity() {
            const kinds = await p.connectivity.checkConnectivity();
            // Pushed before the value is handed back, so this entry is in place before the
            // controller can go on to a ping.
            raws.push({ connection_kinds: kinds as readonly Json[] });
            return kinds;
          },
        },
        ping: {
          ping: async (host) => tap(await pinger.ping(host)),
          pingWithSize: async (host) => tap(await pinger.pingWithSize(host)),
          async pingMultiple(host, count) {
            const r = await pinger.pingMultiple(host, count);
            raws.push(multipleRaw(r));
            return r;
          },
        },
        pingHost: () => Global.pingUrl,
        tr,
        trParams: (key, params) => MyIntl.getInstance().trParams(key, params),
        log: loggerV,
      }),
  );
  // A hoisted declaration, so the closures above can name it. It returns the result untouched: the
  // controller works with the same figures that are recorded.
  function tap(r: PingResult): PingResult {
    raws.push(pingRaw(r));
    return r;
  }
  // Counts the results already sent as events. A state change may bring none or several: with 1
  // reported and 3 present, the loop sends indexes 1 and 2.
  let reported = 0;
  await new Promise<void>((resolve) => {
    const sub = controller.states.subscribe(() => {
      const s = controller.state;
      ctx.report.progress(s.progress / 100, s.results.at(-1)?.name ?? '');
      for (; reported < s.results.length; reported++) {
        const r = s.results[reported]!;
        ctx.report.event('check', {
          id: CHECK_IDS[reported] ?? null,
          name: r.name,
          passed: r.isSuccess,
        });
      }
      // An error message must end the wait too, since a run that stops on one need not be marked
      // complete. Disposing first keeps later states from being reported.
      if (s.isComplete || s.errorMessage !== null) {
        sub.dispose();
        resolve();
      }
    });
  });
  close();
  const s = controller.state;
  // Raw entries are matched by position, which holds as long as a check makes one tapped call. If
  // name resolution at index 1 ends the diagnosis, raws has two entries and the skipped checks get
  // null.
  const checks = s.results.map((r, i) => {
    // The result carries a translated status, so the keys are translated with the same tr and
    // compared as text. No match leaves the verdict null, and the line is then painted dim.
    const verdict = VERDICTS.find(([key]) => tr(key) === r.status);
    return {
      id: CHECK_IDS[i] ?? null,
      name: r.name,
      status: r.status,
      verdict: verdict?.[1] ?? null,
      message: r.message,
      passed: r.isSuccess,
      skipped: r.isSkipped,
      raw: r.isSkipped ? null : (raws[i] ?? null),
    };
  });
  const width = Math.max(0, ...checks.map((c) => c.name.length));
  const lines = checks.map((c) => {
    const tone = VERDICTS.find(([, code]) => code === c.verdict)?.[2] ?? 'dim';
    return `${c.name.padEnd(width)}  ${ctx.paint(tone, c.status)}  ${ctx.paint('dim', c.message)}`;
  });
  const failedCheck = checks.find((c) => !c.passed && !c.skipped);
  // The controller's own error wins over a failed check. Otherwise the code joins id and verdict,
  // as in "dns" and "abnormal" giving "dns_abnormal", with "failed" in place of a missing verdict.
  const error =
    s.errorMessage !== null
      ? { code: 'diagnosis_failed', message: s.errorMessage }
      : failedCheck
        ? {
            code: `${failedCheck.id}_${failedCheck.verdict ?? 'failed'}`,
            message: `${failedCheck.name}: ${failedCheck.status} (${failedCheck.message})`,
          }
        : undefined;
  return {
    body: { host: Global.pingUrl, complete: s.isComplete, checks },
    lines,
    ...(error ? { error } : {}),
  };
}

export const diagnoseCommand: Command = {
  name: 'diagnose',
  summary: 'the network diagnosis: five checks of the connection, each with its verdict',
  operands: [],
  options: {},
  details: [
    'Connection, name resolution, latency, speed and stability, one after the other, against',
    'the reference ping host (--ping-host). About 20 seconds. Exit code 1 unless every check',
    'passed; the error code names the first that did not ("dns_abnormal", ...).',
  ],
  usesDatabases: () => false,
  run,
};
