/** Start-up: connect to the device host, install the platform services, show the app. */
import { createRoot } from 'react-dom/client';
import { connectSocketBridge } from './platform/socket_bridge.ts';
import { documentLifecycle } from './platform/lifecycle.ts';
import { bridgePlatform, setPlatform } from './platform/platform.ts';

async function main(): Promise<void> {
  const { endpoint } = connectSocketBridge();
  const platform = bridgePlatform(endpoint, documentLifecycle());
  setPlatform(platform);
  const info = await platform.app.packageInfo();
  const root = createRoot(document.getElementById('root')!);
  root.render(<div data-testid="app-ready">{info.appName}</div>);
}

void main();
