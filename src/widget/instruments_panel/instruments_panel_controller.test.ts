/*
 * Checks the controller as its listeners see it: which value it starts with, which calls are
 * announced, and how disposing a subscription or the whole controller cuts listeners off. Each
 * test builds its own controller, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { InstrumentAnimState, instrumentAnimStates } from './instrument_anim_state.ts';
import { InstrumentsPanelController } from './instruments_panel_controller.ts';

describe('InstrumentsPanelController', () => {
  it('declares start before stop and starts stopped unless told otherwise', () => {
    expect(instrumentAnimStates).toEqual(['start', 'stop']);
    expect(new InstrumentsPanelController().value).toBe(InstrumentAnimState.stop);
    expect(new InstrumentsPanelController(InstrumentAnimState.start).value).toBe(
      InstrumentAnimState.start,
    );
  });

  it('tells its listeners only of changes', () => {
    const controller = new InstrumentsPanelController(InstrumentAnimState.stop);
    const heard: string[] = [];
    controller.subscribe((v) => heard.push(v));
    controller.stop();
    controller.start();
    controller.start();
    controller.stop();
    controller.stop();
    controller.start();
    expect(heard).toEqual(['start', 'stop', 'start']);
    expect(controller.value).toBe('start');
  });

  it('stops telling a listener once its subscription is disposed, even mid-notification', () => {
    const controller = new InstrumentsPanelController();
    const log: string[] = [];
    // Declared ahead of its subscription because the first listener has to refer to it;
    // Object.assign below then gives this same object the real dispose. The order of subscribing
    // matters: a Set iterates in insertion order, so the first listener runs first and the
    // setter's has() check then skips the second.
    const second = { dispose: () => {} };
    controller.subscribe((v) => {
      log.push(`first ${v}`);
      second.dispose();
    });
    Object.assign(
      second,
      controller.subscribe((v) => log.push(`second ${v}`)),
    );
    controller.start();
    controller.stop();
    expect(log).toEqual(['first start', 'first stop']);
    expect(controller.listenerCount).toBe(1);
    controller.dispose();
    expect(controller.listenerCount).toBe(0);
  });
});
