/**
 * The messages between a latency tool and its batch ping worker. They are copied, never shared:
 * the task list goes over once at start, and every reply comes back on the run's reply channel.
 */
import type { PingFailure } from '@src/utils/ping_failure.ts';

/** One row to measure, in row order. `appName` travels along; the worker does not use it. */
export interface PingTaskMessage {
  host: string;
  appName: string;
  index: number;
}

/** The averaged delay of one row, sent as soon as that row is done; -1 when no run succeeded. */
export interface PingResultMessage {
  index: number;
  delay: number;
  /** With delay -1 and no reply at all: why (the name did not resolve, or the host was not reached). */
  failure?: PingFailure;
}

/** A debug line from inside the worker, written by the controller's log. */
export interface PingLogMessage {
  log: string;
}

/** Sent once after the last result. */
export const PING_COMPLETED = 'completed';

export type PingReply = PingResultMessage | PingLogMessage | typeof PING_COMPLETED;

/** How a single-echo run's output becomes a delay: the app tool's or the game tool's way. */
export type PingParserKind = 'tolerant' | 'simple';

/** The sending end of a reply channel (a MessagePort). */
export interface ReplySender {
  postMessage(message: PingReply): void;
}

/** What a worker is started with. */
export interface PingWorkerStart {
  sendPort: MessagePort;
  tasks: PingTaskMessage[];
  parser: PingParserKind;
}

export function isPingResultMessage(message: unknown): message is PingResultMessage {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as Partial<PingResultMessage>;
  return (
    Number.isInteger(m.index) &&
    Number.isInteger(m.delay) &&
    (m.failure === undefined || m.failure === 'unresolved' || m.failure === 'unreachable')
  );
}

export function isPingLogMessage(message: unknown): message is PingLogMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as Partial<PingLogMessage>).log === 'string'
  );
}
