/**
 * "/wifi_intrusion_detection": the radar while the LAN scan runs, its progress, the devices
 * found with their names and kinds, the rescan button, and an error dialog once per message the
 * controller publishes.
 */
import { SCREEN_STYLE } from '@src/widget/screen_style.ts';
import { useEffect, useMemo, type ReactNode } from 'react';
import type { Neighbour } from '@contracts/lan_probe.ts';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import type { Navigator } from '@src/core/navigator.ts';
import { useFind, useNavigator } from '@src/core/navigator_view.tsx';
import { w } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { Card } from '@src/widget/card.tsx';
import { CardList } from '@src/widget/card_list.tsx';
import { GradientButton } from '@src/widget/gradient_button.tsx';
import { ScreenBody } from '@src/widget/screen_body.tsx';
import { TitleBar } from '@src/widget/title_bar.tsx';
import { DeviceCard } from './components/device_card.tsx';
import { ErrorDialog } from './components/error_dialog.tsx';
import { ScanStatus } from './components/scan_status.tsx';
import { ScanningAnimation } from './components/scanning_animation.tsx';
import { identityOf } from './device_identity.ts';
import { WifiIntrusionDetectionController } from './wifi_intrusion_detection_controller.ts';

const BUSY_BUTTON = {
  opacity: 1,
  background: AppColors.card,
  color: AppColors.accent,
  boxShadow: `inset 0 0 0 1px ${AppColors.accentDim}`,
} as const;

export function WifiIntrusionDetectionPage(): ReactNode {
  const controller = useFind(WifiIntrusionDetectionController);
  const navigator = useNavigator();
  const states = controller.states;
  const isScanning = useObservable(states, (s) => s.isScanning);
  const devices = useObservable(states, (s) => s.devices);
  const neighbours = useObservable(states, (s) => s.neighbours);
  const names = useObservable(states, (s) => s.names);
  const byIp = useMemo(
    () => new Map<string, Neighbour>(neighbours.map((n) => [n.ip, n])),
    [neighbours],
  );
  useErrorDialog(controller, navigator);

  return (
    <div data-testid="wifi-intrusion-detection" style={SCREEN_STYLE}>
      <TitleBar
        title={t('tools_wifi_squatter')}
        onBack={() => navigator.back()}
        backTestId="wifi-back"
        titleTestId="wifi-title"
      />
      {/* The device list scrolls, the radar above it stays. */}
      <ScreenBody top={8} bottom={16} scrolls={false}>
        <Card style={{ flex: 'none', display: 'flex', justifyContent: 'center', padding: w(16) }}>
          <ScanningAnimation isScanning={isScanning} />
        </Card>
        <ScanStatus controller={controller} />
        <CardList testId="wifi-device-list">
          {devices.map((device) => {
            const neighbour = byIp.get(device.ip);
            return (
              <DeviceCard
                key={device.ip}
                device={device}
                neighbour={neighbour}
                identity={identityOf(device, neighbour, names)}
              />
            );
          })}
        </CardList>
        <GradientButton
          testId="wifi-rescan"
          label={t(
            isScanning ? 'wifi_intrusion_detection_scanning' : 'wifi_intrusion_detection_rescan',
          )}
          disabled={isScanning}
          height={40}
          onTap={() => {
            if (!controller.state.isScanning) void controller.restartScanning();
          }}
          // While scanning it is a label, not a faded button: mint on the card colour reads well.
          style={{ width: '100%', flex: 'none', ...(isScanning ? BUSY_BUTTON : {}) }}
        />
      </ScreenBody>
    </div>
  );
}

/**
 * Opens the error dialog, after the frame that shows the message has been drawn, once per
 * message; closing it (Confirm, or the back gesture) clears the message.
 */
function useErrorDialog(controller: WifiIntrusionDetectionController, navigator: Navigator): void {
  const message = useObservable(controller.states, (s) => s.errorMessage);
  useEffect(() => {
    if (message === null) return undefined;
    let replaced = false;
    const dialog = navigator.dialogs.show(
      () => <ErrorDialog message={message} onConfirm={() => dialog.close()} />,
      { barrierDismissible: false },
    );
    void dialog.closed.then(() => {
      if (!replaced) controller.clearErrorMessage();
    });
    return () => {
      replaced = true;
      dialog.close();
    };
  }, [controller, navigator, message]);
}
