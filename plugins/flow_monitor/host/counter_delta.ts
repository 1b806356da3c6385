/**
 * How many bytes one interface moved since its last reading. The kernel's counters only grow
 * within one life of an interface; a reboot (new boot id), a re-created interface (new index)
 * or a counter that went down (a driver reset) means a new series that started at zero, so
 * everything it holds is new. Nothing is counted twice: the previous series was counted up to
 * its last reading.
 */
import type { InterfaceCounter } from './counters.ts';

export interface Baseline {
  readonly ifindex: number | null;
  readonly bootId: string;
  readonly rx: number;
  readonly tx: number;
}

export function counterDelta(
  previous: Baseline | undefined,
  current: InterfaceCounter,
  bootId: string,
): { rx: number; tx: number } {
  const fresh = { rx: current.rx, tx: current.tx };
  if (!previous) return fresh;
  if (previous.bootId !== bootId || previous.ifindex !== current.ifindex) return fresh;
  if (current.rx < previous.rx || current.tx < previous.tx) return fresh;
  return { rx: current.rx - previous.rx, tx: current.tx - previous.tx };
}
