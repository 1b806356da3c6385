/*
 * Checks the ring's clock against a real controller and fake timers, so that 300 ms periods pass
 * without waiting. Control runs from the controller through the rotation to a list of reported
 * counters, which is what the tests compare. Tests that rotate dispose their rotation, which also
 * removes its timer and its subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InstrumentAnimState } from './instrument_anim_state.ts';
import { InstrumentsPanelController } from './instruments_panel_controller.ts';
import { RING_TICK_MS, RingRotation } from './ring_rotation.ts';

describe('RingRotation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function rig(initial: InstrumentAnimState = InstrumentAnimState.stop, initialCounter = 0) {
    const controller = new InstrumentsPanelController(initial);
    const ticks: number[] = [];
    const rotation = new RingRotation(controller, (c) => ticks.push(c), initialCounter);
    return { controller, ticks, rotation };
  }

  it('stands still until started, then ticks every 300 ms', () => {
    const { controller, ticks, rotation } = rig();
    vi.advanceTimersByTime(RING_TICK_MS * 3);
    expect(ticks).toEqual([]);
    expect(rotation.isRotating).toBe(false);

    controller.start();
    // Stops one millisecond short of the period to show that starting does not itself tick; the
    // first report comes a full period later.
    vi.advanceTimersByTime(RING_TICK_MS - 1);
    expect(ticks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ticks).toEqual([1]);
    vi.advanceTimersByTime(RING_TICK_MS * 2);
    expect(ticks).toEqual([1, 2, 3]);
    rotation.dispose();
  });

  it('keeps its counter across stop and start, so the ring goes on from the same colours', () => {
    const { controller, ticks, rotation } = rig();
    controller.start();
    vi.advanceTimersByTime(RING_TICK_MS * 4);
    controller.stop();
    expect(rotation.isRotating).toBe(false);
    // Ten periods pass while stopped. The counter stays at 4, and the next start reports 5, not 1
    // or 15.
    vi.advanceTimersByTime(RING_TICK_MS * 10);
    expect(rotation.counter).toBe(4);
    controller.start();
    vi.advanceTimersByTime(RING_TICK_MS);
    expect(ticks).toEqual([1, 2, 3, 4, 5]);
    rotation.dispose();
  });

  it('wraps from 17 to 0 and continues from a given counter', () => {
    const { controller, ticks, rotation } = rig(InstrumentAnimState.stop, 16);
    controller.start();
    vi.advanceTimersByTime(RING_TICK_MS * 3);
    expect(ticks).toEqual([17, 0, 1]);
    rotation.dispose();
  });

  it('a repeated start keeps one timer', () => {
    const { controller, ticks, rotation } = rig();
    controller.start();
    // Assigning the value directly takes the same path as start(): the setter returns early on an
    // equal value, so the rotation is not told again. A second interval would show up in the timer
    // count.
    controller.value = InstrumentAnimState.start;
    vi.advanceTimersByTime(RING_TICK_MS);
    expect(ticks).toEqual([1]);
    expect(vi.getTimerCount()).toBe(1);
    rotation.dispose();
  });

  it('rotates at once when its controller is already started', () => {
    // No start() is called here. Subscribing does not report the current value, so the constructor
    // has to read it itself.
    const { ticks, rotation } = rig(InstrumentAnimState.start);
    vi.advanceTimersByTime(RING_TICK_MS);
    expect(ticks).toEqual([1]);
    rotation.dispose();
  });

  it('leaves no timer and no listener behind when disposed while rotating', () => {
    const { controller, ticks, rotation } = rig();
    controller.start();
    rotation.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(controller.listenerCount).toBe(0);
    // These are real changes of value, but with the subscription gone they can't bring the timer
    // back.
    controller.stop();
    controller.start();
    vi.advanceTimersByTime(RING_TICK_MS * 5);
    expect(ticks).toEqual([]);
  });
});
