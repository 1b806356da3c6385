/**
 * Why a `ping` got no reply, as far as the command and the host tell: the name did not resolve,
 * or the host was not reached (no answer within the wait, no route, or kept out by the host).
 * `ping` prints a failed lookup on standard error and exits with 2; the words differ by C
 * library and version, so each known wording counts.
 */
import { RunErrorCode } from '@contracts/process.ts';

export type PingFailure = 'unresolved' | 'unreachable';

const NAME_FAILURES = [
  'name or service not known',
  'temporary failure in name resolution',
  'no address associated with hostname',
  'non-recoverable failure in name resolution',
  'nodename nor servname provided',
  'unknown host',
  'cannot resolve',
  'could not find host',
  '请求找不到主机',
];

/** The output of a run that got no reply. */
export interface FailedRun {
  readonly stdout: string;
  readonly stderr: string;
}

export function failureOfRun({ stdout, stderr }: FailedRun): PingFailure {
  const text = `${stderr}\n${stdout}`.toLowerCase();
  return NAME_FAILURES.some((words) => text.includes(words)) ? 'unresolved' : 'unreachable';
}

/**
 * A run that could not be made: a target the process service refuses is no host name at all;
 * anything else (the loopback guard, a missing program) leaves the host unreached.
 */
export function failureOfError(e: unknown): PingFailure {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return code === RunErrorCode.refused ? 'unresolved' : 'unreachable';
}
