/**
 * The result detail's controller: reads the record named by the route argument with its latency
 * figures, or closes the screen when there is none; closes with true for a retest.
 */
import type { Navigator, RouteEntry } from '@src/core/navigator.ts';
import { StateController } from '@src/core/state_controller.ts';
import { NEED_HIDE_BTN } from '@src/app/route_names.ts';
import type { LatencyBean } from '@src/bean/latency_bean.ts';
import type { SpeedBean } from '@src/bean/speed_bean.ts';
import { recordSpeedInUnit, twoDecimals } from '@src/utils/speed_units.ts';
import { newSpeedDetailState, type SpeedDetailFields } from './speed_detail_state.ts';

export interface SpeedDetailDeps {
  readonly navigator: Navigator;
  /** The route this controller belongs to: its argument is the record id. */
  readonly route: RouteEntry;
  readonly records: { query(id: number): Promise<SpeedBean | null> };
  readonly latency: { query(speedId: number): Promise<LatencyBean | null> };
  /** The display unit label currently chosen ("Mbps", "Kb/s" or "Mb/s"). */
  readonly speedUnit: () => string;
  /** "Measure upload too" is on: the upload figure is shown beside the download's. */
  readonly measureUpload?: () => boolean;
}

/** The route argument as a record id; anything but a whole number counts as not found (-1). */
export function recordIdOf(argument: unknown): number {
  if (typeof argument === 'number' && Number.isSafeInteger(argument)) return argument;
  if (typeof argument === 'string' && /^-?\d+$/.test(argument.trim())) {
    const id = Number(argument.trim());
    if (Number.isSafeInteger(id)) return id;
  }
  return -1;
}

export class SpeedDetailLogic extends StateController<SpeedDetailFields> {
  constructor(private readonly deps: SpeedDetailDeps) {
    super(newSpeedDetailState(deps.route.parameters[NEED_HIDE_BTN] === 'true'));
  }

  override onInit(): void {
    void this.getSpeedDetail(recordIdOf(this.deps.route.argument)).catch((e: unknown) => {
      // A database failure leaves the placeholder on screen; the back arrow still closes it.
      console.error('speed detail: reading the record failed', e);
    });
  }

  /** Shows the record, or closes the screen (without a result) when there is none. */
  async getSpeedDetail(id: number): Promise<void> {
    const found = id < 0 ? null : await this.deps.records.query(id);
    if (this.isClosed) return;
    if (found === null) {
      this.closeScreen(undefined);
      return;
    }
    // Figures that cannot be read leave the record as an older one shows: nothing extra.
    const latency = await this.deps.latency.query(id).catch((e: unknown) => {
      console.error('speed detail: reading the latency figures failed', e);
      return null;
    });
    if (this.isClosed) return;
    this.set({ speedBean: found, latency, loaded: true });
  }

  /** The stored scaled integer in the display unit of the preference. */
  getNetSpeed(scaled: number): number {
    return recordSpeedInUnit(scaled, this.deps.speedUnit());
  }

  get speedUnit(): string {
    return this.deps.speedUnit();
  }

  /** Whether the upload card is shown: only with "Measure upload too" on. */
  get showsUpload(): boolean {
    return this.deps.measureUpload?.() ?? false;
  }

  /** The upload figure as the card writes it: two decimals, "--" for a record without one. */
  uploadText(scaled: number): string {
    return scaled > 0 ? twoDecimals(this.getNetSpeed(scaled)) : '--';
  }

  /** The retest button: closes with true, on which the test run starts again. */
  retest(): void {
    this.closeScreen(true);
  }

  /** The back arrow: closes with no result. */
  goBack(): void {
    this.closeScreen(undefined);
  }

  /** Closes this screen only while it is the top route: never a screen opened above it. */
  private closeScreen(result: true | undefined): void {
    const { navigator, route } = this.deps;
    if (!this.isClosed) navigator.close(route, result);
  }
}
