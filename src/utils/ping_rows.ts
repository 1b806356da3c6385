/**
 * A run over the rows of a list tool (the app and the game tool alike): every row back to its
 * spinner, the batch worker over the rows in list order, and each result applied to its row as
 * it arrives, only while the run is in progress. However the run ends, nothing is left loading
 * and the tool is idle again.
 */
import type { Changes, ImmutableRecord } from '@src/core/record.ts';
import type { PingFailure } from '@src/utils/ping_failure.ts';
import type { BatchPingRunner } from '@src/utils/ping_worker/batch_ping_runner.ts';
import type { PingResultMessage } from '@src/utils/ping_worker/ping_messages.ts';

/** What a row of either tool holds. */
export interface PingRowFields {
  readonly appName: string;
  readonly host: string;
  /** Averaged delay of the last run; -1 = none yet, or every attempt failed. */
  readonly pingDelay: number;
  /** With no delay: why no run got a reply, when the worker could tell; else null. */
  readonly failure: PingFailure | null;
  /** From the start of a run until this row's result arrives. */
  readonly isLoading: boolean;
}

export type PingRow<F extends PingRowFields> = ImmutableRecord<F>;

const change = <F extends PingRowFields>(row: PingRow<F>, c: Changes<PingRowFields>) =>
  row.copyWith(c as Changes<F>);

/** Every row waiting for its result. */
export function rowsLoading<F extends PingRowFields>(rows: readonly PingRow<F>[]): PingRow<F>[] {
  return rows.map((r) => change(r, { pingDelay: -1, failure: null, isLoading: true }));
}

/** The rows with one result applied; a result for no row changes nothing. */
export function rowsWithResult<F extends PingRowFields>(
  rows: readonly PingRow<F>[],
  result: PingResultMessage,
): readonly PingRow<F>[] {
  const row = rows[result.index];
  if (!row) return rows;
  const next = [...rows];
  next[result.index] = change(row, {
    pingDelay: result.delay,
    failure: result.failure ?? null,
    isLoading: false,
  });
  return next;
}

/** Rows still waiting get no delay and stop waiting. */
export function rowsSettled<F extends PingRowFields>(rows: readonly PingRow<F>[]): PingRow<F>[] {
  return rows.map((r) => (r.isLoading ? change(r, { pingDelay: -1, isLoading: false }) : r));
}

export interface PingListTool<F extends PingRowFields> {
  readonly rows: () => readonly PingRow<F>[];
  readonly isTesting: () => boolean;
  readonly publish: (changes: { appList?: readonly PingRow<F>[]; isTesting?: boolean }) => void;
  readonly batch: BatchPingRunner;
  /** Where "测试过程中发生错误: " and the error go. */
  readonly logError: (line: string) => void;
}

/** One run (`startTest` of either tool); does nothing while a run is in progress. */
export async function runPingList<F extends PingRowFields>(tool: PingListTool<F>): Promise<void> {
  if (tool.isTesting()) return;
  tool.publish({ isTesting: true });
  tool.publish({ appList: rowsLoading(tool.rows()) });
  try {
    await tool.batch.run(tool.rows(), (result) => {
      if (tool.isTesting()) tool.publish({ appList: rowsWithResult(tool.rows(), result) });
    });
  } catch (e) {
    tool.logError(`测试过程中发生错误: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    tool.batch.stop();
    tool.publish({ appList: rowsSettled(tool.rows()), isTesting: false });
  }
}
