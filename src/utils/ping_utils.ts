/**
 * One-shot runs of the system `ping` command. The caller waits for the command to exit and gets
 * a small result map; nothing is ever thrown. "delay" is the elapsed time of the whole command
 * (process start and name lookup included), not a round-trip time read from the output.
 */
import { loggerV } from '../app/logger.ts';
import { PingArgs, targetOf, targetRefusal } from '@contracts/process.ts';
import type { ProcessRunner } from '../platform/services.ts';
import { failureOfRun, type PingFailure } from './ping_failure.ts';
import { roundHalfAwayFromZero } from './ping_worker/ping_parsers.ts';

export interface PingResult {
  /** True exactly when the command exited with code 0. */
  success: boolean;
  /** Whole milliseconds from just before the command started until it exited; -1 when it could not be run. */
  delay: number;
  /** The command's standard output, or the error text when it could not be run. */
  output: string;
  /** A command that ran and failed: whether its name did not resolve or its host did not answer. */
  failure?: PingFailure;
}

export interface PingMultipleResult extends PingResult {
  /** The first "N% packet loss" figure of the output, in whole percent; 100 when there is none. */
  packetLoss: number;
  /** The average of the closing min/avg/max line; -1 when there is none. */
  avgLatency: number;
}

/** `ping` prints a fraction when the loss is not a whole percentage ("66.6667% packet loss"). */
export const PACKET_LOSS_PATTERN = /(\d+(?:\.\d+)?)% packet loss/;
export const AVG_LATENCY_PATTERN = /min\/avg\/max.*?=.*?\/(\d+\.?\d*)\//;

type LogLine = (line: string) => void;

export class PingUtils {
  constructor(
    private readonly runner: ProcessRunner,
    /** The debug log by default. */
    private readonly log: LogLine = loggerV,
  ) {}

  ping(host: string): Promise<PingResult> {
    return this._run(PingArgs.once(host));
  }

  /** One echo request with a 1024-byte payload. */
  pingWithSize(host: string): Promise<PingResult> {
    return this._run(PingArgs.withSize(host));
  }

  async pingMultiple(host: string, count: number): Promise<PingMultipleResult> {
    const result = await this._run(PingArgs.multiple(host, count));
    if (result.delay < 0) return { ...result, packetLoss: 100, avgLatency: -1 };
    return { ...result, ...readStatistics(result.output) };
  }

  private async _run(args: readonly string[]): Promise<PingResult> {
    try {
      // A target that is not one (a leading "-" reads as an option) never reaches the command.
      const refused = targetRefusal(targetOf(args));
      if (refused !== undefined) throw new Error(refused);
      const started = performance.now();
      const { exitCode, stdout, stderr, elapsedMicros } = await this.runner.run('ping', args);
      // The host times the command beside the child, from just before its start to its exit;
      // the clock here would add the bridge's round trip. It is the fallback only.
      const micros = elapsedMicros ?? Math.trunc((performance.now() - started) * 1000);
      const result = { success: exitCode === 0, delay: Math.trunc(micros / 1000), output: stdout };
      // Standard error is read only for why it failed (a name that did not resolve says so there).
      return exitCode === 0 ? result : { ...result, failure: failureOfRun({ stdout, stderr }) };
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      this.log(`Ping error: ${message}`);
      return { success: false, delay: -1, output: message };
    }
  }
}

/** Packet loss and average round-trip time from the command's statistics lines. */
export function readStatistics(output: string): { packetLoss: number; avgLatency: number } {
  const loss = PACKET_LOSS_PATTERN.exec(output)?.[1];
  const avg = AVG_LATENCY_PATTERN.exec(output)?.[1];
  return {
    packetLoss: loss === undefined ? 100 : roundHalfAwayFromZero(Number.parseFloat(loss)),
    avgLatency: avg === undefined ? -1 : Number.parseFloat(avg),
  };
}
