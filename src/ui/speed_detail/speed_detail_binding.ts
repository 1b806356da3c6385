/** Registers the result detail's controller when "/speed_detail" opens. */
import type { Binding, BindingScope } from '../../core/index.ts';
import { AppData, PrefKeys } from '../../app/app_data.ts';
import { DbUtils } from '../../utils/db_utils.ts';
import { DEFAULT_SPEED_UNIT } from '../../utils/speed_units.ts';
import { SpeedDetailLogic } from './speed_detail_logic.ts';

export class SpeedDetailBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.lazyPut(
      SpeedDetailLogic,
      () =>
        new SpeedDetailLogic({
          navigator: scope.navigator,
          route: scope.route,
          records: DbUtils.getInstance(),
          speedUnit: () => AppData.queryStringData(PrefKeys.netSpeedUnit, DEFAULT_SPEED_UNIT),
        }),
    );
  }
}
