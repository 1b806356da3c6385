/** Registers the result detail's controller when "/speed_detail" opens. */
import type { Binding, BindingScope } from '@src/core/navigator.ts';
import { AppData, PrefKeys } from '@src/app/app_data.ts';
import { DbUtils } from '@src/utils/db_utils.ts';
import { LatencyRecords } from '@src/utils/latency_records.ts';
import { DEFAULT_SPEED_UNIT } from '@src/utils/speed_units.ts';
import { SpeedDetailLogic } from './speed_detail_logic.ts';

/**
 * Supplies the controller with the shared record stores and the route it was opened by. lazyPut
 * takes a builder, so construction can wait until the page asks for the controller.
 */
export class SpeedDetailBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.lazyPut(
      SpeedDetailLogic,
      () =>
        new SpeedDetailLogic({
          navigator: scope.navigator,
          route: scope.route,
          records: DbUtils.getInstance(),
          latency: LatencyRecords.getInstance(),
          // Passed as a function, not a value, so each read by the controller sees the preference
          // as it is then.
          speedUnit: () => AppData.queryStringData(PrefKeys.netSpeedUnit, DEFAULT_SPEED_UNIT),
          measureUpload: () => AppData.queryBoolData(PrefKeys.measureUpload),
        }),
    );
  }
}
