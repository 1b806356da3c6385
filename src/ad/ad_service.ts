/**
 * The advertising service's hooks. No ad network is linked into this build: each hook does what
 * the rest of the app may rely on (it resolves, reports no error) and shows nothing.
 */

export interface ConsentOutcome {
  readonly error: { readonly message: string } | null;
}

/** Start-up step 7. */
export async function initMobileAds(): Promise<void> {}

/** Start-up step 8: gathers the user's consent; resolves with its outcome. */
export async function gatherConsent(): Promise<ConsentOutcome> {
  return { error: null };
}

/** Starts loading the ads of every placement in the background. */
export function preloadAds(): void {}

/** Asks for the tools interstitial; the caller has already checked the policy and the once-only rule. */
export function showToolsInterstitial(): void {}
