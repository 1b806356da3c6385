/**
 * The settings tab: the user card with the guest identifier, the unit row, the switches for
 * latency under load and "Measure upload too", and the rows that open the privacy policy, the
 * user agreement and the About screen.
 */
import type { ReactNode } from 'react';
import { adPolicyAllows } from '@src/ad/ad_policy.ts';
import { NativeAdSlot } from '@src/ad/native_ad_slot.tsx';
import type { IntlKey } from '@src/app/res/my_intl/intl_keys.ts';
import { fmt, t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { assetUrl } from '@src/core/assets.ts';
import type { ReadonlyObservable } from '@src/core/observable.ts';
import { h, r, spMin, w } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { DISPLAY_UNITS } from '@src/utils/speed_units.ts';
import { Card } from '@src/widget/card.tsx';
import { Chevron } from '@src/widget/chevron.tsx';
import { SwitchRow } from '@src/widget/switch_row.tsx';
import type { HomeState } from '../home_state.ts';
import type { SettingLogic } from './setting_logic.ts';
import './setting_page.css';

/**
 * The page keeps no state of its own. The unit and both switches are drawn from states, and a tap
 * goes out through logic, so a control shows its new position only once the home state has
 * changed. A change written somewhere else would leave the old choice on screen.
 */
export interface SettingPageProps {
  /**
   * Read-only for the page: writing the home state is left to the logic, which keeps a single
   * direction of flow from tap to logic to state to redraw.
   */
  states: ReadonlyObservable<HomeState>;
  /**
   * Used in two ways: userIdLine is called during the draw itself, so it has to return its text at
   * once, while the other methods run later from taps.
   */
  logic: SettingLogic;
}

/**
 * The controls are driven by the observed values. With speedUnit at 'Mbps', the unit button whose
 * label equals 'Mbps' gets aria-checked, the accent colour and weight 600, and the others stay
 * grey at 400. Tapping another button calls chooseSpeedUnit with its label, and the highlight
 * moves when the state carries that label.
 */
export function SettingPage({ states, logic }: SettingPageProps): ReactNode {
  // The user card reads the stored record afresh each time the tab is drawn, and the tab is
  // drawn again whenever it is selected.
  useObservable(states, (s) => s.tabIndex);
  // Compared by strict equality with the entries of DISPLAY_UNITS, not with the text on the
  // buttons, which comes from speedUnitLabel. Wording can therefore differ by language without
  // upsetting the selection, but a state value outside that list would leave no button checked.
  const unit = useObservable(states, (s) => s.speedUnit);
  // The switch row reports the wanted position and the handler passes it on as it is. Nothing here
  // inverts the current value, so a repeated report of the same position cannot flip the setting
  // back.
  const loadedLatency = useObservable(states, (s) => s.loadedLatencyOn);
  // Independent of the switch above: it has its own field and its own setter, and neither position
  // hides or disables the other row.
  const measureUpload = useObservable(states, (s) => s.measureUpload);
  // The array order is the order on screen. The key serves both as the React key and as the
  // message to look up, so two rows must not share one. The text is looked up while drawing, not
  // stored here.
  const rows: ReadonlyArray<{ key: IntlKey; testId: string; open: () => void }> = [
    {
      key: 'setting_privacy_policy',
      testId: 'setting-privacy',
      // The arrow keeps logic as the receiver of the call. Card gets this function directly as its
      // tap handler, so a bare method reference would arrive there detached from its object.
      open: () => logic.openPrivacyPolicy(),
    },
    {
      key: 'setting_user_agreement',
      testId: 'setting-agreement',
      open: () => logic.openUserAgreement(),
    },
    { key: 'setting_about_us', testId: 'setting-about', open: () => logic.openAboutUs() },
  ];
  // This outer box does the scrolling, and the spacer for the top safe area sits inside it, so
  // that space scrolls away with the content. The avatar takes both its sides from r, which keeps
  // the circle round, while the minimum heights of 48 and 52 are plain pixels and do not scale
  // with the screen.
  return (
    <div
      data-testid="setting-page"
      className="setting-page"
      style={{ width: '100%', height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}
    >
      <div style={{ height: 'env(safe-area-inset-top, 0px)' }} />
      <div style={{ padding: `${h(20)}px ${w(16)}px ${h(20)}px` }}>
        <Card
          testId="setting-user-card"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          <div
            style={{
              width: r(80),
              height: r(80),
              borderRadius: '50%',
              background: AppColors.accentDim,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              overflow: 'hidden',
            }}
          >
            <img
              src={assetUrl('images/ic_setting_avatar.png')}
              alt=""
              draggable={false}
              style={{ width: r(80), height: r(80) }}
            />
          </div>
          <div style={{ height: h(16) }} />
          <p
            data-testid="setting-user-id"
            style={{ margin: 0, fontSize: spMin(16), color: AppColors.text, textAlign: 'center' }}
          >
            {logic.userIdLine()}
          </p>
        </Card>

        <div style={{ height: h(20) }} />
        <Card
          testId="setting-unit-row"
          style={{ display: 'flex', alignItems: 'center', padding: `0 ${w(14)}px` }}
        >
          <span
            style={{
              width: w(100),
              flex: 'none',
              fontSize: spMin(14),
              color: AppColors.text,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {t('setting_unit_label')}
          </span>
          <div
            role="radiogroup"
            aria-label={t('setting_unit_label')}
            style={{ display: 'flex', flex: 1 }}
          >
            {DISPLAY_UNITS.map((label) => (
              <button
                key={label}
                type="button"
                role="radio"
                aria-checked={label === unit}
                data-testid="setting-unit"
                data-unit={label}
                className="vm-pressable setting-unit"
                onClick={() => logic.chooseSpeedUnit(label)}
                style={{
                  flex: 1,
                  minHeight: 48,
                  fontSize: spMin(14),
                  color: label === unit ? AppColors.accent : AppColors.textGrey,
                  fontWeight: label === unit ? 600 : 400,
                }}
              >
                {fmt().speedUnitLabel(label)}
              </button>
            ))}
          </div>
        </Card>

        <div style={{ height: h(12) }} />
        <SwitchRow
          testId="setting-loaded-latency"
          title={t('setting_loaded_latency')}
          description={t('setting_loaded_latency_desc')}
          on={loadedLatency}
          onChange={(on) => logic.setLoadedLatency(on)}
        />
        <div style={{ height: h(12) }} />
        <SwitchRow
          testId="setting-measure-upload"
          title={t('setting_measure_upload')}
          description={t('setting_measure_upload_tips')}
          on={measureUpload}
          onChange={(on) => logic.setMeasureUpload(on)}
        />

        <div style={{ height: h(20) }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: h(12) }}>
          {rows.map((row) => (
            <Card key={row.key} testId={row.testId} onTap={row.open} style={{ minHeight: 52 }}>
              <span
                style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}
              >
                <span style={{ fontSize: spMin(16), color: AppColors.text }}>{t(row.key)}</span>
                <Chevron />
              </span>
            </Card>
          ))}
        </div>
        <SettingAd />
      </div>
    </div>
  );
}

/** The settings native ad with its spaces, where the policy allows it. */
function SettingAd(): ReactNode {
  // Asked again at each draw. Returning before the wrapper leaves out the padding as well, so a
  // refused ad leaves no empty band under the last row.
  if (!adPolicyAllows('settingsNative')) return null;
  // The placement has to be the same name the policy was asked about above; otherwise the check
  // would cover a different slot from the one drawn.
  return (
    <div style={{ padding: `${h(16)}px 0` }}>
      <NativeAdSlot placement="settingsNative" size="small" />
    </div>
  );
}
