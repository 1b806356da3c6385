/** The result detail's controller on a real NetSpeed.db and real preferences through the host. */
import { describe, expect, it, onTestFinished } from 'vitest';
import { inProcessBridge } from '@test_support/in_process_host.ts';
import { PreferenceStore, PrefKeys } from '@src/app/app_data.ts';
import { DBManager } from '@src/app/db/db_manager.ts';
import type { SpeedBean } from '@src/bean/speed_bean.ts';
import { Navigator, type RouteOptions } from '@src/core/navigator.ts';
import { bridgeDatabase } from '@src/platform/database.ts';
import { bridgePreferences } from '@src/platform/services.ts';
import { measuredLatency } from '@src/bean/latency_bean.ts';
import { DbUtils } from '@src/utils/db_utils.ts';
import { LatencyRecords } from '@src/utils/latency_records.ts';
import { DEFAULT_SPEED_UNIT, twoDecimals } from '@src/utils/speed_units.ts';
import { SpeedDetailLogic } from './speed_detail_logic.ts';
import { placeholderSpeedBean } from './speed_detail_state.ts';
import { speedBean } from '@src/bean/speed_bean.fixture.ts';

/**
 * The routes need a page, but these tests look only at the controller, so nothing is drawn.
 */
const Blank = () => null;

/**
 * Builds a separate host, database, preference store and navigator for each call, so records and
 * settings from one test cannot change another. The route table repeats the wiring of the real
 * binding, with these local stores in place of the shared instances.
 */
async function setUp() {
  const host = inProcessBridge();
  onTestFinished(() => host.dispose());
  // Both stores share one manager, because the latency figures are kept beside the records in the
  // same database.
  const manager = new DBManager(() => bridgeDatabase(host.app));
  const records = new DbUtils(manager);
  const latency = new LatencyRecords(manager);
  const preferences = new PreferenceStore();
  // The preferences must be open before a controller is built, since its unit and upload switch
  // are read from them.
  await preferences.open(bridgePreferences(host.app));
  const navigator = new Navigator(
    {
      '/home': { page: Blank },
      '/speed_detail': {
        page: Blank,
        binding: {
          dependencies: (scope) =>
            scope.lazyPut(
              SpeedDetailLogic,
              () =>
                new SpeedDetailLogic({
                  navigator: scope.navigator,
                  route: scope.route,
                  records,
                  latency,
                  // Read at call time, so a unit saved after setUp but before the check is the one
                  // that counts.
                  speedUnit: () =>
                    preferences.queryStringData(PrefKeys.netSpeedUnit, DEFAULT_SPEED_UNIT),
                  measureUpload: () => preferences.queryBoolData(PrefKeys.measureUpload),
                }),
            ),
        },
      },
    },
    { scheduleReady: () => ({ dispose() {} }) },
  );
  onTestFinished(async () => navigator.dispose());
  // Home goes in first so that a detail that closes itself has a screen to return to. The promise
  // is not awaited because it stands for the result of a screen that stays open.
  void navigator.push('/home');

  /** Opens the detail as the screen does: the page's first draw asks for its controller. */
  const open = (options: RouteOptions) => {
    // The promise settles only when the detail closes, so it is handed back unawaited beside the
    // controller.
    const result = navigator.push<boolean>('/speed_detail', options);
    const logic = navigator.find(SpeedDetailLogic);
    return { result, logic };
  };
  return { records, latency, preferences, navigator, open };
}

const bean = speedBean;

/** Resolves once the observable record has left the placeholder. */
function loaded(logic: SpeedDetailLogic): Promise<SpeedBean> {
  // Resolves on the first state delivered after subscribing, which is the loaded one because the
  // controller sets its state once, after its queries. Call it right after open, before anything
  // else is awaited, or that change may already have passed. It would wait forever for a record
  // that is missing. The callback uses s, so it also relies on no value being delivered during the
  // subscribe call itself.
  return new Promise((resolve) => {
    const s = logic.states.subscribe((v) => {
      s.dispose();
      resolve(v.speedBean);
    });
  });
}

describe('SpeedDetailLogic', () => {
  it('shows the placeholder, then the stored record named by the argument', async () => {
    const { records, navigator, open } = await setUp();
    // The id is given by the insert, so the expected record below is the fixture with that id
    // added.
    const id = await records.insert(bean());
    const { logic } = open({ argument: id });
    // Still the placeholder: the query is asynchronous and nothing has been awaited since the
    // open.
    expect(logic.state.speedBean).toEqual(placeholderSpeedBean());
    // The screen draws no card from the placeholder ("-0.00", "--") while the record loads.
    expect(logic.state.loaded).toBe(false);
    expect(await loaded(logic)).toEqual(bean({ id }));
    expect(logic.state.loaded).toBe(true);
    // A record kept without latency figures shows nothing extra.
    expect(logic.state.latency).toBeNull();
    expect(navigator.current?.name).toBe('/speed_detail');
  });

  it('shows the latency figures stored beside the record, with the record', async () => {
    const { records, latency, open } = await setUp();
    const id = await records.insert(bean());
    // The null is a probe without a reply. The replies under load run from 300 to 350 ms against
    // about 20 ms idle, a rise large enough for the grade D expected below.
    const figures = measuredLatency(id, { intervalMs: 1000, series: [20, 21, 20, 22, 20] }, [
      { direction: 'download', intervalMs: 100, series: [300, 320, null, 350, 340] },
    ]);
    await latency.insert(figures);
    const { logic } = open({ argument: id });
    await loaded(logic);
    // The figures arrive in the same state change as the record, so no second wait is needed.
    expect(logic.state.latency).toEqual(figures);
    expect(logic.state.latency?.grade).toBe('D');
  });

  it.each([
    ['a negative id', -1],
    ['an id that is not in the table', 4242],
    ['an argument that is not a whole number', 'seven'],
    ['no argument', undefined],
  ])('closes itself without a result for %s', async (_what, argument) => {
    const { records, navigator, open } = await setUp();
    // A stored record makes sure that the screen closes because of the argument and not because
    // the table is empty.
    await records.insert(bean());
    const { result, logic } = open({ argument });
    // The text and the missing argument both become -1, which closes without a query; 4242 is
    // looked up and found to be missing.
    expect(await result).toBeUndefined();
    expect(navigator.current?.name).toBe('/home');
    expect(logic.isClosed).toBe(true);
    // The state is never set on this path, so no half-loaded record is shown before the screen
    // goes.
    expect(logic.state.speedBean).toEqual(placeholderSpeedBean());
  });

  it('does not close a screen opened above it when the record turns out missing', async () => {
    const { navigator, open } = await setUp();
    const { logic } = open({ argument: 4242 });
    void navigator.push('/home');
    // The lookup is awaited directly to give the test a point at which the missing record has been
    // dealt with.
    await logic.getSpeedDetail(4242);
    // Home, the detail and the second home are all still there.
    expect(navigator.depth).toBe(3);
  });

  it('hides the retest button only for needHideBtn "true"', async () => {
    const { records, open, navigator } = await setUp();
    const id = await records.insert(bean());
    const cases: Array<[RouteOptions['parameters'], boolean]> = [
      [{ needHideBtn: 'true' }, true],
      [{ needHideBtn: 'false' }, false],
      [{ needHideBtn: 'TRUE' }, false],
      [{}, false],
      [undefined, false],
    ];
    // For undefined the key is left out altogether, which covers a push without parameters. The
    // controller indexes the route's parameters unchecked, so the navigator has to supply an
    // object in that case too.
    for (const [parameters, hidden] of cases) {
      const { logic } = open(
        parameters === undefined ? { argument: id } : { argument: id, parameters },
      );
      // No wait for the record is needed: the flag is set in the constructor from the route's
      // parameters. The match is exact, so "TRUE" does not hide the button. The JSON text names
      // the failing case.
      expect(logic.state.hideRetest, JSON.stringify(parameters)).toBe(hidden);
      // Leaves the detail before the next case opens its own.
      navigator.back();
    }
  });

  it('closes with true for a retest and with nothing for the back arrow', async () => {
    const { records, open } = await setUp();
    const id = await records.insert(bean());
    const first = open({ argument: id });
    await loaded(first.logic);
    first.logic.retest();
    // The true result is what tells the opener to run the test again; the back arrow below must
    // stay distinguishable from it.
    expect(await first.result).toBe(true);

    const second = open({ argument: id });
    await loaded(second.logic);
    second.logic.goBack();
    expect(await second.result).toBeUndefined();
  });

  it.each([
    ['Mbps', '4.00'],
    ['Kb/s', '512.00'],
    ['Mb/s', '0.50'],
  ])('shows a 4 Mb/s record under the stored unit %s as %s', async (unit, text) => {
    const { preferences, records, open } = await setUp();
    // Saved before the detail opens, as a choice made earlier in the settings would be.
    await preferences.saveData(PrefKeys.netSpeedUnit, unit);
    const id = await records.insert(bean({ downSpeed: 4194304 }));
    const { logic } = open({ argument: id });
    const shown = await loaded(logic);
    expect(logic.speedUnit).toBe(unit);
    // The stored integer stays 4194304 in each row; only the divisor changes, for example 4194304
    // / 8 / 1024 / 1024 = 0.50 under "Mb/s".
    expect(twoDecimals(logic.getNetSpeed(shown.downSpeed))).toBe(text);
  });

  // Without a chosen unit the figure is in Mbps, so 1572864 / 1024 / 1024 gives 1.50.
  it.each<[boolean, number, string, boolean]>([
    [false, 1572864, '1.50', false],
    [true, 1572864, '1.50', true],
    // Stored when the upload could not be measured, or before the switch was on.
    [true, 0, '--', true],
  ])(
    'with "Measure upload too" %s, a record of upload %d shows %s (card shown: %s)',
    async (measureUpload, upSpeed, text, shows) => {
      const { preferences, records, open } = await setUp();
      await preferences.saveData(PrefKeys.measureUpload, measureUpload);
      const id = await records.insert(bean({ upSpeed }));
      const { logic } = open({ argument: id });
      const shown = await loaded(logic);
      expect(logic.showsUpload).toBe(shows);
      // The text does not depend on the switch, as the first row shows; only the card's presence
      // does. Zero gives "--" because a figure needs a value above 0.
      expect(logic.uploadText(shown.upSpeed)).toBe(text);
    },
  );

  it('reads the unit as "Mbps" when none has been chosen', async () => {
    const { open } = await setUp();
    // Whether record 1 exists does not matter here: the unit comes from the preferences and is
    // checked before the lookup can finish.
    const { logic } = open({ argument: 1 });
    expect(logic.speedUnit).toBe('Mbps');
  });
});
