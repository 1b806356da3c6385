/**
 * "/flow_monitor/daily", opened with {date: "YYYY-MM-DD"}: the apps that used data that day,
 * largest total first, each with its picture, name and total, and last the "Other / not
 * attributed" line with the rest of the device's total, under it one sentence on what that
 * is; "No data available" when the day has nothing.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { AppFlowStatsMap } from '@contracts/flow_monitor.ts';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { h, sp, w } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { useFind, useNavigator, useRoute } from '@src/core/widgets.ts';
import { Card } from '@src/widget/card.tsx';
import { DailyAppsLoad, dateOfRoute, isEmptyDay, type DayBytes } from './daily_apps_load.ts';
import { FlowMonitorController } from './flow_monitor_controller.ts';
import { FlowBusy, FlowList, FlowNote, FlowScreen } from './flow_screen.tsx';

export function DailyFlowDetailPage(): ReactNode {
  const controller = useFind(FlowMonitorController);
  const navigator = useNavigator();
  const route = useRoute();
  // A route that names no date gives today's, so the title and the request agree on the same day.
  const date = dateOfRoute(route.argument, route.parameters);
  // The initializer runs on the first render alone, so the page keeps one load for its lifetime
  // and a re-render does not ask again.
  const [load] = useState(() => new DailyAppsLoad(controller, date));
  useEffect(() => {
    void load.start();
    // Leaving the page ends a pause still running and keeps late answers from being published.
    return () => load.dispose();
  }, [load]);
  const phase = useObservable(load.phase);

  let body: ReactNode;
  // The permission check and the loading look the same to the user. Past this test the phase is
  // narrowed to 'done', which is what gives access to `apps` and `other`. Rows keep the order the
  // source returned them in; the index in the key keeps two entries with the same package name
  // apart. When the day's total is unknown, `other` is null and both the last row and its
  // explanation are left out.
  if (phase.kind !== 'done') body = <FlowBusy testId="flow-daily-busy" />;
  else if (isEmptyDay(phase))
    body = <FlowNote testId="flow-daily-empty" text={t('flow_monitor_no_data_available')} />;
  else
    body = (
      <>
        <FlowList testId="flow-daily-list">
          {phase.apps.map((app, i) => (
            <AppCard key={`${app.packageName}-${i}`} app={app} controller={controller} />
          ))}
          {phase.other && <OtherCard other={phase.other} controller={controller} />}
        </FlowList>
        {phase.other && (
          <p
            data-testid="flow-daily-other-desc"
            style={{ margin: 0, fontSize: sp(12), lineHeight: 1.5, color: AppColors.textSecondary }}
          >
            {t('flow_monitor_other_desc')}
          </p>
        )}
      </>
    );

  return (
    <FlowScreen testId="flow-daily" title={date} onBack={() => navigator.back()}>
      {body}
    </FlowScreen>
  );
}

/**
 * Received and sent bytes are added and cut to a whole number before the controller formats them,
 * so 600 received and 50 sent go in as 650.
 */
function AppCard({
  app,
  controller,
}: {
  app: AppFlowStatsMap;
  controller: FlowMonitorController;
}): ReactNode {
  return (
    <DayRow
      testId="flow-daily-app"
      packageName={app.packageName}
      picture={<AppIcon bytes={app.icon} />}
      name={app.appName}
      total={controller.getMbValue(Math.trunc(app.rxBytes + app.txBytes))}
      totalColor={AppColors.accent}
    />
  );
}

/** The rest of the day's total, which no program is known for: a quiet last row. */
function OtherCard({
  other,
  controller,
}: {
  other: DayBytes;
  controller: FlowMonitorController;
}): ReactNode {
  // Three dots stand in for an icon, centred in the 24-unit box at 5, 12 and 19. No package name
  // is passed, as the row belongs to no single program.
  return (
    <DayRow
      testId="flow-daily-other"
      picture={
        <Round>
          <svg width={w(20)} height={w(20)} viewBox="0 0 24 24" aria-hidden="true">
            {[5, 12, 19].map((x) => (
              <circle key={x} cx={x} cy={12} r={2.2} fill={AppColors.textSecondary} />
            ))}
          </svg>
        </Round>
      }
      name={t('flow_monitor_other_apps')}
      total={controller.getMbValue(Math.trunc(other.rxBytes + other.txBytes))}
      totalColor={AppColors.textSecondary}
    />
  );
}

/** One row of the day: a round picture, the name on one line, and the day's total under it. */
function DayRow({
  testId,
  packageName,
  picture,
  name,
  total,
  totalColor,
}: {
  testId: string;
  /**
   * Left out for the "other" row, in which case React writes no data-package attribute.
   */
  packageName?: string;
  picture: ReactNode;
  name: string;
  /**
   * Already formatted text. It is shown left to right whatever the language, so that number and
   * unit keep their order.
   */
  total: string;
  totalColor: string;
}): ReactNode {
  return (
    <li data-testid={testId} data-package={packageName}>
      <Card style={{ display: 'flex', alignItems: 'center', gap: w(12) }}>
        {picture}
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: h(4) }}>
          <span
            style={{
              fontSize: sp(15),
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {name}
          </span>
          <span
            data-testid="flow-app-total"
            dir="ltr"
            style={{ fontSize: sp(13), color: totalColor }}
          >
            {total}
          </span>
        </div>
      </Card>
    </li>
  );
}

/** The round frame of a row's picture. */
function Round({ children }: { children?: ReactNode }): ReactNode {
  // One size for both sides makes the 50% radius a circle. The frame does not shrink beside a long
  // name, and it clips a square icon to its shape.
  const size = w(40);
  return (
    <div
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        background: AppColors.surface,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Compared with the first bytes of an icon to decide whether its blob is labelled as PNG.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47];

/** The app's icon bytes as a round picture. */
function AppIcon({ bytes }: { bytes: Uint8Array }): ReactNode {
  // Undefined until the effect has run, so the first render draws the empty frame.
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    // An array shorter than the signature fails the comparison, because a missing element is
    // undefined. Such bytes, like those of another format, go into a blob without a type.
    const type = PNG.every((b, i) => bytes[i] === b) ? 'image/png' : '';
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], type ? { type } : {}));
    setUrl(made);
    // An object URL keeps its blob alive until it is revoked, so the old one is released when the
    // bytes change or the row goes away. The effect compares arrays by identity: a new array with
    // equal content makes a new URL.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return (
    <Round>
      {url !== undefined && (
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Round>
  );
}
