/** Start-up in the browser: the bridge to the device host, the composition root, the root. */
import { showApplicationRoot } from './app/app_root.tsx';
import { appClosed } from './app/app_exit.ts';
import { composeApp } from './app/composition_root.ts';
import { connectionNotice } from './app/connection_notice.ts';
import { setSystemUiStyle } from './app/system_ui.ts';
import { preloadImages } from './core/assets.ts';
import { documentLifecycle } from './platform/lifecycle.ts';
import { bridgePlatform } from './platform/platform.ts';
import { connectSocketBridge } from './platform/socket_bridge.ts';
import { browserPingWorkerFactory } from './utils/ping_worker/browser_ping_worker.ts';

async function main(): Promise<void> {
  // 1. The binding to the platform: the bridge to the device host and its start-up settings.
  const notice = connectionNotice();
  const bridge = connectSocketBridge({ onStatus: (connected) => notice.status(connected) });
  // Every image is in memory before the first frame that needs one, and stays drawable after
  // the host has gone.
  const images = preloadImages();
  const platform = bridgePlatform(bridge.endpoint, documentLifecycle(), browserPingWorkerFactory);

  // Steps 1 to 9, as the test app runs them too.
  const root = await composeApp({ platform, fallbackLocale: navigator.language });
  // Once the app has closed itself, the host is gone for good: no reconnecting.
  appClosed().subscribe((code) => {
    if (code !== null) bridge.stopReconnecting();
  });

  // 10. The status bar.
  setSystemUiStyle();

  // 11. The application root.
  await images;
  await root.texts;
  showApplicationRoot(document.getElementById('root')!, root.config);
}

void main();
