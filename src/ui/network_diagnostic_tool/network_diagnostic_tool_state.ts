/** What the diagnosis screen draws: the finished checks, the progress and how the run ended. */
import { record, type ImmutableRecord } from '@src/core/record.ts';

export interface DiagnosticResultFields {
  /** The check's translated name. */
  readonly name: string;
  /** The translated verdict: Normal, Abnormal, Disconnected or Error. */
  readonly status: string;
  /** The translated explanation, or the measured figure. */
  readonly message: string;
  /** The check passed; the screen colours the verdict by it. */
  readonly isSuccess: boolean;
  /** Not made, as an earlier check found what it would meet (no network, a silent host). */
  readonly isSkipped: boolean;
}

/** The outcome of one check. */
export type DiagnosticResult = ImmutableRecord<DiagnosticResultFields>;

export function diagnosticResult(fields: DiagnosticResultFields): DiagnosticResult {
  return record<DiagnosticResultFields>(fields);
}

export interface NetworkDiagnosticToolFields {
  readonly isDiagnosing: boolean;
  /** The finished checks, in check order. */
  readonly results: readonly DiagnosticResult[];
  /** Shown progress, whole percent 0..100. */
  readonly progress: number;
  /** Set only when a whole run failed; null clears it. */
  readonly errorMessage: string | null;
  /** The last run finished all five checks. */
  readonly isComplete: boolean;
}

export type NetworkDiagnosticToolState = ImmutableRecord<NetworkDiagnosticToolFields>;

export function initialNetworkDiagnosticToolState(): NetworkDiagnosticToolState {
  return record<NetworkDiagnosticToolFields>({
    isDiagnosing: false,
    results: [],
    progress: 0,
    errorMessage: null,
    isComplete: false,
  });
}
