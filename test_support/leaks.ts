/**
 * For tests: what a screen or service left running. `leakBaseline()` notes the timers and child
 * processes before a test's work; `expectNoLeaks(baseline)` waits briefly for them to go back
 * to that and fails naming what is still there.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { expect, vi } from 'vitest';

export interface ProcessInfo {
  readonly pid: number;
  readonly command: string;
}

/** The live descendants of this process (children, grandchildren, ...), read from /proc. */
export function descendantProcesses(root = process.pid): ProcessInfo[] {
  const parents = new Map<number, { ppid: number; command: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // "pid (comm) state ppid ...": comm may hold spaces and parentheses.
      const close = stat.lastIndexOf(')');
      const command = stat.slice(stat.indexOf('(') + 1, close);
      const [state, ppid] = stat.slice(close + 2).split(' ');
      if (state === 'Z') continue;
      parents.set(Number(name), { ppid: Number(ppid), command });
    } catch {
      // The process ended while we looked.
    }
  }
  const found: ProcessInfo[] = [];
  const walk = (parent: number) => {
    for (const [pid, info] of parents) {
      if (info.ppid !== parent) continue;
      found.push({ pid, command: info.command });
      walk(pid);
    }
  };
  walk(root);
  return found;
}

/** The `ping` processes started by this process or its helpers. */
export function runningPings(): ProcessInfo[] {
  return descendantProcesses().filter((p) => p.command === 'ping');
}

export interface LeakBaseline {
  readonly timers: number;
  readonly pings: number;
}

function activeTimers(): number {
  return process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
}

export function leakBaseline(): LeakBaseline {
  return { timers: activeTimers(), pings: runningPings().length };
}

/** Fails unless timers and `ping` processes are back to the baseline within `timeout` ms. */
export async function expectNoLeaks(baseline: LeakBaseline, timeout = 3_000): Promise<void> {
  await vi.waitFor(
    () => expect(runningPings(), 'ping processes still running').toHaveLength(baseline.pings),
    { timeout, interval: 50 },
  );
  // Checked outside the wait, whose own timer would count.
  expect(activeTimers(), 'timers still pending').toBeLessThanOrEqual(baseline.timers);
}
