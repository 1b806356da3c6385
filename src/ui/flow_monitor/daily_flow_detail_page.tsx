/**
 * "/flow_monitor/daily", opened with {date: "YYYY-MM-DD"}: the apps that used data that day,
 * largest total first, each with its picture, name and total; "No data available" when none.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { AppFlowStatsMap } from '@contracts/flow_monitor.ts';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { h, sp, w } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { useFind, useNavigator, useRoute } from '@src/core/widgets.ts';
import { Card } from '@src/widget/card.tsx';
import { DailyAppsLoad, dateOfRoute } from './daily_apps_load.ts';
import { FlowMonitorController } from './flow_monitor_controller.ts';
import { FlowBusy, FlowScreen } from './flow_screen.tsx';

export function DailyFlowDetailPage(): ReactNode {
  const controller = useFind(FlowMonitorController);
  const navigator = useNavigator();
  const route = useRoute();
  const date = dateOfRoute(route.argument, route.parameters);
  const [load] = useState(() => new DailyAppsLoad(controller, date));
  useEffect(() => {
    void load.start();
    return () => load.dispose();
  }, [load]);
  const phase = useObservable(load.phase);

  let body: ReactNode;
  if (phase.kind !== 'done') body = <FlowBusy testId="flow-daily-busy" />;
  else if (phase.apps.length === 0)
    body = (
      <div
        data-testid="flow-daily-empty"
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: AppColors.textSecondary,
          fontSize: sp(15),
        }}
      >
        {t('flow_monitor_no_data_available')}
      </div>
    );
  else
    body = (
      <ul
        data-testid="flow-daily-list"
        style={{
          listStyle: 'none',
          margin: 0,
          padding: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: h(10),
        }}
      >
        {phase.apps.map((app, i) => (
          <AppCard key={`${app.packageName}-${i}`} app={app} controller={controller} />
        ))}
      </ul>
    );

  return (
    <FlowScreen testId="flow-daily" title={date} onBack={() => navigator.back()}>
      {body}
    </FlowScreen>
  );
}

function AppCard({
  app,
  controller,
}: {
  app: AppFlowStatsMap;
  controller: FlowMonitorController;
}): ReactNode {
  return (
    <li data-testid="flow-daily-app" data-package={app.packageName}>
      <Card style={{ display: 'flex', alignItems: 'center', gap: w(12) }}>
        <AppIcon bytes={app.icon} />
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
            {app.appName}
          </span>
          <span
            data-testid="flow-app-total"
            dir="ltr"
            style={{ fontSize: sp(13), color: AppColors.accent }}
          >
            {controller.getMbValue(Math.trunc(app.rxBytes + app.txBytes))}
          </span>
        </div>
      </Card>
    </li>
  );
}

const PNG = [0x89, 0x50, 0x4e, 0x47];

/** The app's icon bytes as a round picture. */
function AppIcon({ bytes }: { bytes: Uint8Array }): ReactNode {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    const type = PNG.every((b, i) => bytes[i] === b) ? 'image/png' : '';
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], type ? { type } : {}));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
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
      }}
    >
      {url !== undefined && (
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </div>
  );
}
