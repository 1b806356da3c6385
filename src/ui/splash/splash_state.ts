/** What the splash screen shows and waits for, as one immutable record owned by `SplashLogic`. */
import { record, type ImmutableRecord } from '@src/core/record.ts';

export interface SplashFields {
  /** True once the start-page ad has closed, was never to be shown, or was given up. */
  readonly startAdDone: boolean;
  /** The status line under the logo. */
  readonly statusText: string;
}

export type SplashState = ImmutableRecord<SplashFields>;

export function newSplashState(): SplashState {
  return record<SplashFields>({ startAdDone: false, statusText: '' });
}
