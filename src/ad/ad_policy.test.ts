/*
 * Checks the advertising policy alone, with a hand-written reader in place of the real
 * configuration record. The first test needs a state in which no reader has been installed yet.
 */
import { describe, expect, it } from 'vitest';
import {
  adPolicyAllows,
  setAdConfigReader,
  startPageSpreadTimes,
  type PlacementEntry,
} from './ad_policy.ts';

describe('the advertising policy', () => {
  it('allows nothing until the configuration record can be read', () => {
    expect(adPolicyAllows('toolsInterstitial')).toBe(false);
    expect(adPolicyAllows('startPageOpen')).toBe(false);
    expect(startPageSpreadTimes()).toBeUndefined();
  });

  it('follows the status of the placement’s own entry, read afresh each time', () => {
    let record: Record<string, Record<string, PlacementEntry>> = {
      tools_page: { insert_screen: { status: true } },
      start_page: { spread_screen: { status: false, times: 3 } },
    };
    // The reader closes over the variable, not its present value, so the reassignment below
    // reaches the policy without a second install.
    setAdConfigReader((page, screen) => record[page]?.[screen]);
    expect(adPolicyAllows('toolsInterstitial')).toBe(true);
    expect(adPolicyAllows('startPageOpen')).toBe(false);
    expect(adPolicyAllows('exitNative')).toBe(false);
    expect(startPageSpreadTimes()).toBe(3);
    record = { start_page: { spread_screen: { status: true, times: null } } };
    expect(adPolicyAllows('toolsInterstitial')).toBe(false);
    expect(adPolicyAllows('startPageOpen')).toBe(true);
    // A null `times` is no number and is reported as absent, not as 0.
    expect(startPageSpreadTimes()).toBeUndefined();
  });
});
