/** Starts everything one run of Velomark needs: the device host and the services it embeds. */
import { startHost, type HostOptions, type RunningHost } from './server.ts';
import type { HostSettings } from './settings.ts';

export interface Velomark {
  host: RunningHost;
  /** The lines a person (or a script) reads to find the app. */
  banner: string[];
  close(): Promise<void>;
}

export async function launchVelomark(settings: HostSettings, options: HostOptions = {}): Promise<Velomark> {
  const host = await startHost(settings, options);
  const banner = [`Velomark running at ${host.url}`];
  return { host, banner, close: () => host.close() };
}
