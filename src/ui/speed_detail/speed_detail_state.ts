/** What the result detail shows: one record, a placeholder until the stored one has been read. */
import { Observable } from '@src/core/observable.ts';
import { SpeedBean } from '@src/bean/speed_bean.ts';

/** Shown before the record is loaded (and never after: a missing record closes the screen). */
export function placeholderSpeedBean(): SpeedBean {
  return new SpeedBean({
    id: 0,
    type: 0,
    title: '',
    timestamp: 0,
    pingTime: 0,
    upSpeed: -1,
    downSpeed: -1,
    linkSpeed: -1,
    inIP: '',
    outIP: '',
  });
}

export class SpeedDetailState {
  readonly speedBean = new Observable<SpeedBean>(placeholderSpeedBean());
  /** The stored record is in `speedBean`: the screen draws its cards only from then on. */
  readonly loaded = new Observable(false);
}
