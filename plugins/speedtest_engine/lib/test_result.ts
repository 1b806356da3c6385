/** What the speed-test engine hands to the run: one rate with its unit. */

export const TestType = { download: 'download', upload: 'upload' } as const;
export type TestType = (typeof TestType)[keyof typeof TestType];

export const SpeedUnit = { kbps: 'kbps', mbps: 'mbps' } as const;
export type SpeedUnit = (typeof SpeedUnit)[keyof typeof SpeedUnit];

/** The stretch the engine measured: the bytes it counted (an upload's, the sink's) and its length. */
export interface MeasuredStretch {
  readonly bytes: number;
  readonly durationMs: number;
}

export class TestResult {
  constructor(
    readonly type: TestType,
    /** The rate in `unit`. */
    readonly transferRate: number,
    readonly unit: SpeedUnit,
    /** On a completed test, when the engine named it. */
    readonly measured?: MeasuredStretch,
  ) {}
}
