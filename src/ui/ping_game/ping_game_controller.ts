/**
 * The game latency tool on "/ping_game": the servers of the device's region (the "us" list when
 * the "cn" one cannot be read), measured by the batch worker like the app tool's rows, and the
 * delay of the connection to the reference ping host, checked every 5 seconds while the screen
 * is open. A check never touches the rows; a run never touches the connection delay.
 */
import { toDisposable } from '@bridge/disposable.ts';
import { loggerV } from '@src/app/logger.ts';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { RouteNames } from '@src/app/route_names.ts';
import type { ServerConfig } from '@src/bean/server_config.ts';
import type { Navigator } from '@src/core/navigator.ts';
import { StateController } from '@src/core/state_controller.ts';
import type { PingEvent, PingStream, PingStreamRun } from '@src/platform/ping_stream.ts';
import type { ResourceFiles } from '@src/platform/resource_files.ts';
import { PING_GRADE_TEXT, pingGrade, rowGrade } from '@src/utils/ping_grade.ts';
import { runPingList, type PingRowFields } from '@src/utils/ping_rows.ts';
import {
  BatchPingRunner,
  type PingWorkerFactory,
} from '@src/utils/ping_worker/batch_ping_runner.ts';
import {
  gameServerFile,
  parseGameServerList,
  regionOf,
  type Region,
} from '@src/utils/server_lists.ts';
import {
  appPingInfo,
  initialPingGameState,
  type AppPingInfo,
  type PingGameFields,
} from './ping_game_state.ts';

type LogLine = (line: string) => void;

export const NETWORK_CHECK_MS = 5_000;

export interface PingGameDeps {
  /** The device's language code ("zh", "en", ...); throws when it cannot be read. */
  readonly languageCode: () => string;
  readonly resources: Pick<ResourceFiles, 'read'>;
  readonly workers: PingWorkerFactory;
  readonly pingStream: PingStream;
  /** The reference ping host. */
  readonly pingHost: () => string;
  readonly navigator: Pick<Navigator, 'push'>;
  readonly text: (key: IntlKey) => string;
  /** The debug log (loggerV by default). */
  readonly log?: LogLine;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function rowsOf(servers: readonly ServerConfig[]): AppPingInfo[] {
  return servers.map((s) =>
    appPingInfo({
      appName: s.name,
      pingDelay: -1,
      failure: null,
      host: s.host,
      isLoading: true,
    }),
  );
}

/** The connection delay an event brings: whole milliseconds of a reply, -1 for a missing one. */
export function networkDelayOf(event: PingEvent): number | undefined {
  if (!('response' in event)) return undefined;
  const us = event.response.timeUs;
  return us === undefined ? -1 : Math.trunc(us / 1000);
}

export class PingGameController extends StateController<PingGameFields> {
  /** Worked out when the controller is created; "us" after a fallback. */
  region: Region = 'cn';
  private readonly batch: BatchPingRunner;
  private readonly log: LogLine;
  private listRead: Promise<void> = Promise.resolve();
  private check: PingStreamRun | undefined;

  constructor(private readonly deps: PingGameDeps) {
    super(initialPingGameState());
    this.log = deps.log ?? loggerV;
    this.batch = new BatchPingRunner(deps.workers, 'simple', this.log);
    this.own(this.batch);
    this.own(toDisposable(() => this.check?.stop()));
  }

  override onInit(): void {
    // The worker loads and connects while the list is read and the screen drawn.
    this.batch.prepare();
    this.region = this.readRegion();
    this.listRead = this.readList();
  }

  override onReady(): void {
    this.checkNetwork();
    this.every(NETWORK_CHECK_MS, () => this.checkNetwork());
    void this.listRead.then(() => this.startTest());
  }

  /** One run over every row; nothing happens while one is in progress. */
  startTest(): Promise<void> {
    return runPingList({
      rows: () => this.state.appList,
      isTesting: () => this.state.isTesting,
      publish: (changes) => this.set(changes),
      batch: this.batch,
      logError: this.log,
    });
  }

  getPingStatus(delay: number): string {
    return this.deps.text(PING_GRADE_TEXT[pingGrade(delay)]);
  }

  /** A row's word: its delay's grade, or why it got no reply ("Unreachable", "Not resolved"). */
  getRowStatus(row: Pick<PingRowFields, 'pingDelay' | 'failure'>): string {
    return this.deps.text(PING_GRADE_TEXT[rowGrade(row)]);
  }

  /** A row: the custom tool, pinging the row's host at once. */
  openRow(host: string): void {
    void this.deps.navigator.push(RouteNames.pingCustom, { argument: host });
  }

  private checkNetwork(): void {
    if (this.isClosed) return;
    this.check?.stop();
    this.check = undefined;
    try {
      this.check = this.deps.pingStream.start(this.deps.pingHost(), 1, {
        onEvent: (event) => {
          const delay = networkDelayOf(event);
          if (delay !== undefined) this.set({ networkDelay: delay });
        },
        // A run that could not start brings no event: the card keeps its last value.
        onEnd: (error) => {
          if (error) this.log(`网络状态检查出错: ${error.message}`);
        },
      });
    } catch (e) {
      this.log(`网络状态检查出错: ${message(e)}`);
      this.set({ networkDelay: 999 });
    }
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
    for (;;) {
      const file = gameServerFile(this.region);
      try {
        const servers = parseGameServerList(await this.deps.resources.read(file), file);
        this.set({ appList: rowsOf(servers), isTesting: false });
        return;
      } catch (e) {
        this.log(`加载游戏服务器配置失败: ${message(e)}`);
        if (this.region === 'us') {
          this.set({ appList: [], isTesting: false });
          return;
        }
        this.region = 'us';
      }
    }
  }
}
