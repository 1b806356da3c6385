export {
  WaveProgressBar,
  WAVE_PERIOD_MS,
  type WaveProgressBarProps,
} from './wave_progress_bar.tsx';
export {
  paintWaveProgressBar,
  wavePoints,
  waveDot,
  waveY,
  type WaveCanvas,
  type WaveProgressState,
  type WaveSize,
} from './wave_progress_bar_painter.ts';
