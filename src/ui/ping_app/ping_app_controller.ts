/**
 * The app latency tool on "/ping_app": reads the server list of the device's region, opens with
 * every row loading, and once the list is read and the screen drawn runs the batch worker over
 * the rows by itself; Refresh runs it again. Rows turn from spinner to grade as they finish.
 */
import { loggerV } from '@src/app/logger.ts';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { RouteNames } from '@src/app/route_names.ts';
import type { AppType, CategoryConfig } from '@src/bean/category_config.ts';
import type { Navigator } from '@src/core/navigator.ts';
import { StateController } from '@src/core/state_controller.ts';
import type { ResourceFiles } from '@src/platform/resource_files.ts';
import {
  BatchPingRunner,
  type PingWorkerFactory,
} from '@src/utils/ping_worker/batch_ping_runner.ts';
import {
  appServerFile,
  parseAppServerList,
  regionOf,
  type Region,
} from '@src/utils/server_lists.ts';
import { PING_GRADE_TEXT, pingGrade, rowGrade } from '@src/utils/ping_grade.ts';
import { runPingList, type PingRowFields } from '@src/utils/ping_rows.ts';
import {
  appPingInfo,
  initialPingAppState,
  type AppPingInfo,
  type PingAppFields,
} from './ping_app_state.ts';

type LogLine = (line: string) => void;

export interface PingAppDeps {
  /** The device's language code ("zh", "en", ...); throws when it cannot be read. */
  readonly languageCode: () => string;
  readonly resources: Pick<ResourceFiles, 'read'>;
  readonly workers: PingWorkerFactory;
  readonly navigator: Pick<Navigator, 'push'>;
  /** A translated text. */
  readonly text: (key: IntlKey) => string;
  /** The translation tables the device reads, most specific first (the category texts'). */
  readonly textTables?: () => readonly string[];
  /** The debug log (loggerV by default). */
  readonly log?: LogLine;
  /** The system log (console.error by default). */
  readonly systemLog?: LogLine;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function rowsOf(categories: readonly CategoryConfig[]): AppPingInfo[] {
  return categories.flatMap((category) =>
    category.apps.map((app) =>
      appPingInfo({
        appName: app.name,
        pingDelay: -1,
        failure: null,
        host: app.host,
        isLoading: true,
        appType: category.appType,
      }),
    ),
  );
}

export class PingAppController extends StateController<PingAppFields> {
  /** Worked out when the controller is created. */
  region: Region = 'cn';
  /** As read from the list file, in file order. */
  categories: readonly CategoryConfig[] = [];
  private readonly batch: BatchPingRunner;
  private readonly log: LogLine;
  private readonly systemLog: LogLine;
  private listRead: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PingAppDeps) {
    super(initialPingAppState());
    this.log = deps.log ?? loggerV;
    this.systemLog = deps.systemLog ?? ((line) => console.error(line));
    this.batch = new BatchPingRunner(deps.workers, 'tolerant', this.log);
    this.own(this.batch);
  }

  override onInit(): void {
    // The worker loads and connects while the list is read and the screen drawn.
    this.batch.prepare();
    this.region = this.readRegion();
    this.listRead = this.readList();
  }

  override onReady(): void {
    // The first run waits for the list, whether or not it could be read.
    void this.listRead.then(() => this.startTest());
  }

  /** One run over every row; nothing happens while one is in progress. */
  startTest(): Promise<void> {
    return runPingList({
      rows: () => this.state.appList,
      isTesting: () => this.state.isTesting,
      publish: (changes) => this.set(changes),
      batch: this.batch,
      logError: this.systemLog,
    });
  }

  /** The grade text of a delay. */
  getPingStatus(delay: number): string {
    return this.deps.text(PING_GRADE_TEXT[pingGrade(delay)]);
  }

  /** A row's word: its delay's grade, or why it got no reply ("Unreachable", "Not resolved"). */
  getRowStatus(row: Pick<PingRowFields, 'pingDelay' | 'failure'>): string {
    return this.deps.text(PING_GRADE_TEXT[rowGrade(row)]);
  }

  /**
   * The name of the first category of that kind in the file, in the device's language when the
   * file has it there; "" when there is none.
   */
  getCategoryName(type: AppType): string {
    return this.categories.find((c) => c.appType === type)?.nameIn(this.textTables()) ?? '';
  }

  getCategoryDescription(type: AppType): string {
    return this.categories.find((c) => c.appType === type)?.descriptionIn(this.textTables()) ?? '';
  }

  private textTables(): readonly string[] {
    return this.deps.textTables?.() ?? [];
  }

  /** The custom ping card: the custom tool, empty. */
  navigateToCustomPing(): void {
    void this.deps.navigator.push(RouteNames.pingCustom);
  }

  /** A row: the custom tool, pinging the row's host at once. */
  openRow(host: string): void {
    void this.deps.navigator.push(RouteNames.pingCustom, { argument: host });
  }

  private readRegion(): Region {
    try {
      return regionOf(this.deps.languageCode());
    } catch (e) {
      this.log(`初始化地区设置失败: ${message(e)}`);
      return 'us';
    }
  }

  private async readList(): Promise<void> {
    const file = appServerFile(this.region);
    try {
      const text = await this.deps.resources.read(file);
      this.categories = [];
      this.categories = parseAppServerList(text, file);
    } catch (e) {
      // No rows then (and no other region's file): the custom ping card stays usable.
      this.log(`加载服务器配置失败: ${message(e)}`);
      return;
    }
    this.set({ appList: rowsOf(this.categories), isTesting: false });
  }
}
