export { InstrumentAnimState, instrumentAnimStates } from './instrument_anim_state.ts';
export {
  InstrumentsPanelController,
  type InstrumentAnimListener,
} from './instruments_panel_controller.ts';
export {
  InstrumentsPanelPainter,
  LARGE_DOT_PALETTE,
  SMALL_DOT_COLOR,
  type DotCanvas,
  type PanelDot,
} from './instruments_panel_painter.ts';
export { InstrumentsPanel, type InstrumentsPanelProps } from './instruments_panel.tsx';
