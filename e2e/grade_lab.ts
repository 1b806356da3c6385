/**
 * The echo lab the latency tools' browser tests grade against: a reference host and one host per
 * grade at a delay well inside its band, and a silent address nothing answers. The addresses
 * live only inside the lab's own network namespace.
 */
import type { LabBehaviour } from '@test_support/echo_lab.ts';

export const GRADE_LAB = {
  reference: '10.77.0.23',
  excellent: '10.77.0.20',
  good: '10.77.0.70',
  average: '10.77.0.150',
  poor: '10.77.0.250',
  silent: '10.77.0.99',
} as const;

/** What each answering address of the lab does; the silent one is left out. */
export const gradeLabHosts: Readonly<Record<string, LabBehaviour>> = {
  [GRADE_LAB.reference]: { delayMs: 23 },
  [GRADE_LAB.excellent]: { delayMs: 20 },
  [GRADE_LAB.good]: { delayMs: 70 },
  [GRADE_LAB.average]: { delayMs: 150 },
  [GRADE_LAB.poor]: { delayMs: 260 },
};
