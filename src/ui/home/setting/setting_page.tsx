/** The settings tab. */
import type { ReactNode } from 'react';
import type { HomeState } from '../home_state.ts';

export interface SettingPageProps {
  state: HomeState;
}

export function SettingPage(_props: SettingPageProps): ReactNode {
  return <div data-testid="setting-page" style={{ width: '100%', height: '100%' }} />;
}
