/**
 * `velomark apps` and `velomark games`: the app and game latency tools (src/ui/ping_app,
 * src/ui/ping_game) as they open: the list of the device's region (the same list files and
 * region rule, --server-lists and --locale as for the app), every row measured by the batch
 * ping worker (three single pings a row, in a worker thread), graded. The game tool also checks
 * the connection's own delay to the reference ping host, as its card does.
 *
 * The worker sends one averaged delay a row; the single pings behind it stay in the worker, so
 * a row's delay is the finest figure there is here.
 */
import type { Disposable } from '@bridge/disposable.ts';
import { Global } from '@src/app/global.ts';
import { deviceLanguageCode, t } from '@src/app/res/my_intl/my_intl.ts';
import type { AppType } from '@src/bean/category_config.ts';
import type { PingEvent, PingStream } from '@src/platform/ping_stream.ts';
import { PingAppController } from '@src/ui/ping_app/ping_app_controller.ts';
import { PingGameController } from '@src/ui/ping_game/ping_game_controller.ts';
import type { PingRowFields } from '@src/utils/ping_rows.ts';
import { appServerFile, gameServerFile } from '@src/utils/server_lists.ts';
import type { Command, CommandContext, CommandResult } from '../command.ts';
import type { JsonObject } from '../output/document.ts';
import { rowGrade } from '@src/utils/ping_grade.ts';
import {
  delayOrNull,
  delayText,
  gradeJson,
  openController,
  paintGrade,
  pingEventJson,
} from './common.ts';

/** No screen opens from here: a row's tap has nowhere to go. */
const noScreens = { push: () => Promise.resolve(undefined) };

/** How long the connection check may still take once the rows are done. */
const CHECK_WAIT_MS = 3_000;

interface ListTool {
  readonly state: { readonly appList: readonly PingRowFields[]; readonly isTesting: boolean };
  readonly states: { subscribe(listener: () => void): Disposable };
}

/** Waits for the tool's first run to begin and end, reporting each row as it finishes. */
function firstRun(
  tool: ListTool,
  ctx: CommandContext,
  rowJson: (i: number) => JsonObject,
): Promise<void> {
  return new Promise((resolve) => {
    let started = false;
    const reported = new Set<number>();
    const look = () => {
      const { appList, isTesting } = tool.state;
      if (isTesting) started = true;
      appList.forEach((row, i) => {
        if (!started || row.isLoading || reported.has(i)) return;
        reported.add(i);
        ctx.report.event('row', rowJson(i));
      });
      const done = appList.filter((r) => !r.isLoading).length;
      ctx.report.progress(
        appList.length === 0 ? null : done / appList.length,
        `${done} of ${appList.length} servers`,
      );
      if (started && !isTesting) {
        sub.dispose();
        resolve();
      }
    };
    const sub = tool.states.subscribe(look);
    look();
  });
}

function outcomeOf(rows: readonly PingRowFields[], file: string): CommandResult['error'] {
  if (rows.length === 0)
    return { code: 'no_servers', message: `no servers: ${file} could not be read` };
  if (rows.every((r) => r.pingDelay < 0))
    return { code: 'all_lost', message: 'no server answered' };
  return undefined;
}

function rowLines(ctx: CommandContext, rows: readonly PingRowFields[]): string[] {
  const width = Math.max(0, ...rows.map((r) => r.appName.length));
  return rows.map(
    (r) =>
      `${r.appName.padEnd(width)}  ${delayText(r.pingDelay).padStart(7)}  ${paintGrade(ctx.paint, rowGrade(r))}`,
  );
}

const rowJsonOf = (r: PingRowFields): JsonObject => ({
  name: r.appName,
  host: r.host,
  delay_ms: delayOrNull(r.pingDelay),
  ...gradeJson(rowGrade(r)),
});

async function runApps(ctx: CommandContext): Promise<CommandResult> {
  const p = ctx.session.platform;
  const { controller, close } = openController(
    PingAppController,
    () =>
      new PingAppController({
        languageCode: deviceLanguageCode,
        resources: p.resources,
        workers: p.pingWorkers,
        navigator: noScreens,
        text: t,
      }),
  );
  const category = (type: AppType) => ({
    type,
    name: controller.getCategoryName(type),
    description: controller.getCategoryDescription(type),
  });
  const rowJson = (i: number): JsonObject => {
    const row = controller.state.appList[i]!;
    return { ...rowJsonOf(row), category: category(row.appType) };
  };
  try {
    await firstRun(controller, ctx, rowJson);
  } finally {
    close();
  }
  const rows = controller.state.appList;
  const file = appServerFile(controller.region);
  const lines: string[] = [];
  const types = [...new Set(rows.map((r) => r.appType))];
  for (const type of types) {
    const c = category(type);
    if (c.name !== '') lines.push(ctx.paint('bold', c.name));
    lines.push(
      ...rowLines(
        ctx,
        rows.filter((r) => r.appType === type),
      ).map((l) => `  ${l}`),
    );
  }
  const error = outcomeOf(rows, file);
  return {
    body: { region: controller.region, list_file: file, rows: rows.map((_, i) => rowJson(i)) },
    lines,
    ...(error ? { error } : {}),
  };
}

/** The connection checks' ping runner, keeping the events and telling when the first check ended. */
function tappedChecks(
  pingStream: PingStream,
  events: PingEvent[],
): { stream: PingStream; firstEnded: Promise<void> } {
  let ended: () => void = () => {};
  const firstEnded = new Promise<void>((resolve) => (ended = resolve));
  return {
    firstEnded,
    stream: {
      start: (host, count, listener, options) =>
        pingStream.start(
          host,
          count,
          {
            onEvent(event) {
              events.push(event);
              listener.onEvent(event);
            },
            onEnd(error) {
              ended();
              listener.onEnd?.(error);
            },
          },
          options,
        ),
    },
  };
}

async function runGames(ctx: CommandContext): Promise<CommandResult> {
  const p = ctx.session.platform;
  const checkEvents: PingEvent[] = [];
  const checks = tappedChecks(p.pingStream, checkEvents);
  const { controller, close } = openController(
    PingGameController,
    () =>
      new PingGameController({
        languageCode: deviceLanguageCode,
        resources: p.resources,
        workers: p.pingWorkers,
        pingStream: checks.stream,
        pingHost: () => Global.pingUrl,
        navigator: noScreens,
        text: t,
      }),
  );
  try {
    await firstRun(controller, ctx, (i) => rowJsonOf(controller.state.appList[i]!));
    await Promise.race([checks.firstEnded, new Promise((r) => setTimeout(r, CHECK_WAIT_MS))]);
  } finally {
    close();
  }
  const { appList: rows, networkDelay } = controller.state;
  const file = gameServerFile(controller.region);
  const error = outcomeOf(rows, file);
  return {
    body: {
      region: controller.region,
      list_file: file,
      network_delay: {
        host: Global.pingUrl,
        delay_ms: networkDelay < 0 || networkDelay === 999 ? null : networkDelay,
        delay_ms_shown: networkDelay,
        samples: checkEvents.map(pingEventJson),
      },
      rows: rows.map(rowJsonOf),
    },
    lines: [`${t('ping_game_network_delay')}  ${delayText(networkDelay)}`, ...rowLines(ctx, rows)],
    ...(error ? { error } : {}),
  };
}

const LIST_DETAILS = [
  'The list is that of the device region: "cn" when --locale is Chinese, else "us";',
  '--server-lists DIR reads the lists from DIR. A row that no ping reached is "Timeout".',
];

export const appsCommand: Command = {
  name: 'apps',
  summary: "the app latency tool: every listed app's servers, averaged and graded",
  operands: [],
  options: {},
  details: LIST_DETAILS,
  usesDatabases: () => false,
  run: runApps,
};

export const gamesCommand: Command = {
  name: 'games',
  summary: 'the game latency tool: every listed game server, and the connection delay',
  operands: [],
  options: {},
  details: LIST_DETAILS,
  usesDatabases: () => false,
  run: runGames,
};
