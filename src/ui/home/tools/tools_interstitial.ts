/** The tools tab's ad hook: offered when the policy allows it, at most once per home controller. */
import { adPolicyAllows } from '@src/ad/ad_policy.ts';
import { showToolsInterstitial } from '@src/ad/ad_service.ts';
import type { HomeLogic } from '../home_logic.ts';

export interface ToolsInterstitialDeps {
  allowed(): boolean;
  show(): void;
}

const defaults: ToolsInterstitialDeps = {
  allowed: () => adPolicyAllows('toolsInterstitial'),
  show: showToolsInterstitial,
};

/** Called when the tools tab is created. Yields whether the interstitial was asked for. */
export function offerToolsInterstitial(
  logic: Pick<HomeLogic, 'markToolsInterstitialShown'>,
  deps: ToolsInterstitialDeps = defaults,
): boolean {
  if (!deps.allowed()) return false;
  if (!logic.markToolsInterstitialShown()) return false;
  deps.show();
  return true;
}
