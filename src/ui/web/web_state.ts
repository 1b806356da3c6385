/** What the web page shows: its address (fixed when it opens), the load progress, the pull. */
import { record, type ImmutableRecord } from '@src/core/record.ts';

export interface WebFields {
  /** The address the page opened with. */
  readonly url: string;
  /** The address was not a web address, so nothing was loaded. */
  readonly refused: boolean;
  /** The current load, from 0 to 1; at 1 the progress bar is gone. */
  readonly progress: number;
  /** A pull-to-refresh is waiting for its reload. */
  readonly refreshing: boolean;
}

export type WebState = ImmutableRecord<WebFields>;

export function newWebState(): WebState {
  return record<WebFields>({ url: '', refused: false, progress: 0, refreshing: false });
}
