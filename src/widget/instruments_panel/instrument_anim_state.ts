/** Whether the gauge ring rotates. */
export const InstrumentAnimState = {
  start: 'start',
  stop: 'stop',
} as const;

export type InstrumentAnimState = (typeof InstrumentAnimState)[keyof typeof InstrumentAnimState];

/** The states in their declared order. */
export const instrumentAnimStates: readonly InstrumentAnimState[] = [
  InstrumentAnimState.start,
  InstrumentAnimState.stop,
];
