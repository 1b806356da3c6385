/** The custom tool's guide: what delay and packet loss mean, with the grade bands. */
import type { ReactNode } from 'react';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import type { Navigator } from '@src/core/navigator.ts';
import { sp, w } from '@src/core/screen_units.ts';
import { dialogPanelStyle } from '@src/widget/dialog_panel.ts';

/**
 * Returns nothing to the caller: the dialog can be closed from here only through the `onClose` it
 * is given.
 */
export function showHelpDialog(navigator: Navigator): void {
  // `handle` is read when the button is pressed, not while rendering. By then `show` has returned
  // and the constant is set; reading it in the render callback itself could throw.
  const handle = navigator.dialogs.show(() => <HelpDialog onClose={() => handle.close()} />);
}

/**
 * Keeps no state and knows no navigator, so it can be rendered with any `onClose`. Its padding
 * comes after the spread panel style and therefore wins over a padding set there.
 */
export function HelpDialog({ onClose }: { onClose: () => void }): ReactNode {
  // The close button keeps a fixed 44 px touch area while the cross in it scales. The negative end
  // margin pulls the button 10 units into the 20 units of side padding, so the cross sits near the
  // panel's edge.
  return (
    <div
      data-testid="ping-help-dialog"
      style={{
        ...dialogPanelStyle(),
        maxHeight: '80%',
        overflowY: 'auto',
        padding: `${w(8)}px ${w(20)}px ${w(20)}px`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
        <h2 style={{ flex: 1, margin: 0, fontSize: sp(17), fontWeight: 700 }}>
          {t('ping_custom_test_help')}
        </h2>
        <button
          type="button"
          className="vm-pressable"
          data-testid="ping-help-close"
          aria-label={t('cancel')}
          onClick={onClose}
          style={{
            width: 44,
            height: 44,
            marginInlineEnd: -w(10),
            border: 0,
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <svg width={w(18)} height={w(18)} viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M5 5 19 19M19 5 5 19"
              stroke={AppColors.dialogInk}
              strokeWidth="2.4"
              strokeLinecap="round"
            />
          </svg>
        </button>
      </div>
      <Section
        label={t('ping_custom_test_delay_label')}
        body={t('ping_custom_test_delay_content')}
      />
      <Section
        label={t('ping_custom_test_packet_loss_label')}
        body={t('ping_custom_test_packet_loss_content')}
      />
    </div>
  );
}

/**
 * `pre-line` keeps the line breaks of the translated text, so `body` is trimmed first: a break at
 * either end would otherwise add an empty line.
 */
function Section({ label, body }: { label: string; body: string }): ReactNode {
  return (
    <section style={{ marginTop: w(12) }}>
      <h3 style={{ margin: `0 0 ${w(6)}px`, fontSize: sp(15), fontWeight: 700 }}>{label}</h3>
      <p
        style={{
          margin: 0,
          fontSize: sp(13),
          lineHeight: 1.55,
          whiteSpace: 'pre-line',
          color: AppColors.dialogInkBody,
        }}
      >
        {body.trim()}
      </p>
    </section>
  );
}
