/**
 * Where a command reports while it runs. On a terminal: a progress bar on standard error and
 * live lines on standard output; with `--json`: nothing until the one document at the end; with
 * `--json-stream`: every event as one JSON object a line, as it happens.
 *
 *   report.progress(0.4, 'download 87.2 Mbps');
 *   report.event('ping_reply', { seq: 3, time_ms: 12.1 });
 *   report.line('64 bytes from 127.0.0.1: 0 ms');
 */
import { STREAM_SCHEMA, type JsonObject, type RunError } from './document.ts';
import { ProgressBar, type BarStream } from './progress_bar.ts';

export type OutputMode = 'text' | 'json' | 'stream';

export interface Reporter {
  /** How far the measurement is, 0 to 1 (null: unknown), with a few words for the bar. */
  progress(fraction: number | null, label: string): void;
  /** One thing that happened: a sample, a row's result, a device found. */
  event(type: string, data: JsonObject): void;
  /** A line for a person, printed as it comes (terminal only). */
  line(text: string): void;
}

export interface Streams {
  readonly stdout: { write(text: string): unknown };
  readonly stderr: BarStream;
}

/** The reporter of a run, and how it ends: with the document, or with a failure. */
export interface RunOutput {
  readonly report: Reporter;
  /** The run is over: prints what the mode prints at the end. */
  finish(document: JsonObject, lines: readonly string[]): void;
}

export function runOutput(
  mode: OutputMode,
  command: string,
  streams: Streams,
  startedAt: Date,
  clock: () => number = () => performance.now(),
): RunOutput {
  const t0 = clock();
  const elapsed = () => Math.round((clock() - t0) * 10) / 10;
  const out = (text: string) => streams.stdout.write(text);
  if (mode === 'stream') {
    const emit = (o: JsonObject) => out(`${JSON.stringify(o)}\n`);
    emit({
      schema: STREAM_SCHEMA,
      event: 'start',
      command,
      started_at: startedAt.toISOString(),
      elapsed_ms: 0,
    });
    let lastShare: number | null | undefined;
    return {
      report: {
        progress(fraction) {
          // Only a change of a whole percent is worth a line.
          const share = fraction === null ? null : Math.floor(fraction * 100);
          if (share === lastShare) return;
          lastShare = share;
          emit({ event: 'progress', elapsed_ms: elapsed(), progress_percent: share });
        },
        event: (type, data) => emit({ event: type, elapsed_ms: elapsed(), data }),
        line() {},
      },
      finish(document) {
        const error = document['error'] as RunError | null;
        if (error) emit({ event: 'error', elapsed_ms: elapsed(), error });
        emit({ event: 'result', elapsed_ms: elapsed(), document });
      },
    };
  }
  if (mode === 'json') {
    return {
      report: { progress() {}, event() {}, line() {} },
      finish: (document) => out(`${JSON.stringify(document, null, 2)}\n`),
    };
  }
  const bar = new ProgressBar(streams.stderr);
  return {
    report: {
      progress: (fraction, label) => bar.update(fraction, label),
      event() {},
      line: (text) => bar.above(() => out(`${text}\n`)),
    },
    finish(_document, lines) {
      bar.stop();
      for (const l of lines) out(`${l}\n`);
    },
  };
}
