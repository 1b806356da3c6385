/**
 * "/flow_monitor_settings": the plan's allowance in GB and its start day, read when Save is
 * tapped (the locale's decimal separator taken) and stored only when both read; a field that
 * does not says why under it and nothing is saved. Leaving without saving discards what was
 * typed. Below them, the switch that stops counting (and takes the consent back) or starts it,
 * and "Clear usage history", which asks first.
 */
import { useState, type ReactNode } from 'react';
import { fmt, MyIntl, t, tParams } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { h, sp, w } from '@src/core/screen_units.ts';
import { showToast } from '@src/core/toast.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { useFind, useNavigator, useRoute } from '@src/core/widgets.ts';
import { GradientButton } from '@src/widget/gradient_button.tsx';
import { FlowMonitorController } from './flow_monitor_controller.ts';
import { FlowScreen } from './flow_screen.tsx';
import {
  decimalSeparator,
  formatLimit,
  parseFlowLimit,
  parseStartDay,
} from './flow_settings_input.ts';
import { confirmClearHistory } from './widgets/clear_history_dialog.tsx';
import { FlowSwitch } from './widgets/flow_switch.tsx';

/**
 * Edits a plan as text and acts on the shared controller. Typed text stays in local state until
 * Save parses both fields, and only two good values reach the controller, after which the page
 * closes. The monitoring switch and the clearing of history act at once, without Save. All three
 * actions go through one runner, which marks the screen busy, reports a failure and releases the
 * screen again.
 */
export function FlowMonitorSettingsPage(): ReactNode {
  const controller = useFind(FlowMonitorController);
  const navigator = useNavigator();
  const route = useRoute();
  const monitoring = useObservable(controller.states, (s) => s.hasPermission);
  // Worked out once and kept while the page is mounted, so the text the limit field starts with
  // and the text parsed on Save use the same separator.
  const [separator] = useState(() => decimalSeparator(MyIntl.getInstance().locale));
  // The fields start from the saved plan; from then on they show what is typed.
  const [limit, setLimit] = useState(() => formatLimit(controller.state.flowLimit, separator));
  // Read from the state once, not observed, so a later state update cannot overwrite what the user
  // is typing.
  const [day, setDay] = useState(() => String(controller.state.startDay));
  // Replaced as a whole on each Save. Typing does not touch it, so a message stays under its field
  // until the next tap.
  const [errors, setErrors] = useState<{ limit?: string; day?: string }>({});
  // Names the action under way, null when idle. Save and Clear are disabled by any of the three,
  // while the switch shows busy only for its own.
  const [busy, setBusy] = useState<'save' | 'switch' | 'clear' | null>(null);

  // Handles a rejection itself, which is why the callers can drop the returned promise with void.
  // Work that ends without throwing but did not succeed has to report that on its own, as the
  // switch does.
  const run = async (what: 'save' | 'switch' | 'clear', work: () => Promise<void>) => {
    setBusy(what);
    try {
      await work();
    } catch {
      showToast(t('flow_monitor_action_failed'));
    } finally {
      // Runs after success and failure alike; without it a failed action would leave Save and
      // Clear disabled.
      setBusy(null);
    }
  };

  const save = () => {
    // With a comma as separator "2,5" gives 2.5 and "2.5" is taken too, while "1.234,5" gives null
    // because only one mark may occur. An empty field is 0, meaning no plan.
    const flowLimit = parseFlowLimit(limit, separator);
    // Unlike the limit, an empty day is refused: at least one digit is needed. "05" reads as 5,
    // and "32" is null.
    const startDay = parseStartDay(day);
    // Both fields are parsed before this, so one tap can show both messages, and a field that now
    // reads loses its old one. The example in the limit's message uses the locale's separator,
    // such as 2,5.
    setErrors({
      ...(flowLimit === null
        ? { limit: tParams('flow_monitor_limit_invalid', { example: `2${separator}5` }) }
        : {}),
      ...(startDay === null ? { day: t('flow_monitor_day_invalid') } : {}),
    });
    // Compared with null rather than tested for truth, because a limit of 0 is valid.
    if (flowLimit === null || startDay === null) return;
    void run('save', async () => {
      // Awaited before closing: if saving fails, the page stays open with the typed text and the
      // runner shows the failure.
      await controller.saveSettings({ flowLimit, startDay });
      // Closes this page's own route by name, since the awaited save may finish after the user has
      // gone elsewhere.
      navigator.close(route);
    });
  };

  const toggle = () =>
    void run('switch', async () => {
      // A refused permission is a false result, not an exception, so it needs its own message. The
      // switch is drawn from the observed flag and moves only when the controller's state does.
      if (monitoring) await controller.stopMonitoring();
      else if (!(await controller.requestPermission())) showToast(t('flow_monitor_unavailable'));
    });

  // The question is asked outside the runner, so the screen is not marked busy while the dialog
  // waits; a no ends here with nothing changed.
  const clear = () =>
    void confirmClearHistory(navigator).then((yes) => {
      if (!yes) return;
      void run('clear', async () => {
        await controller.clearHistory();
        showToast(t('flow_monitor_history_cleared'));
      });
    });

  return (
    <FlowScreen
      testId="flow-settings"
      title={t('flow_monitor_title')}
      onBack={() => navigator.back()}
      footer={
        <GradientButton
          label={t('flow_monitor_save')}
          onTap={save}
          disabled={busy !== null}
          testId="flow-settings-save"
          style={{ width: '100%' }}
        />
      }
    >
      <Field
        testId="flow-settings-limit"
        heading={t('flow_monitor_package_limit')}
        hint={t('flow_monitor_please_set_limit')}
        value={limit}
        onChange={setLimit}
        inputMode="decimal"
        suffix={fmt().dataUnitName('gigabyte')}
        error={errors.limit}
      />
      <Field
        testId="flow-settings-day"
        heading={t('flow_monitor_start_date')}
        hint={t('flow_monitor_please_set_date')}
        value={day}
        onChange={setDay}
        inputMode="numeric"
        error={errors.day}
      />
      <div style={{ marginTop: h(8), display: 'flex', flexDirection: 'column', gap: h(4) }}>
        <FlowSwitch
          label={t('flow_monitor_monitoring')}
          on={monitoring}
          busy={busy === 'switch'}
          onToggle={toggle}
          testId="flow-settings-monitoring"
        />
        <button
          type="button"
          className="vm-pressable"
          data-testid="flow-settings-clear"
          disabled={busy !== null}
          onClick={clear}
          style={{
            minHeight: 48,
            padding: 0,
            border: 0,
            background: 'transparent',
            color: AppColors.delete,
            fontSize: sp(15),
            fontWeight: 600,
            textAlign: 'start',
          }}
        >
          {t('flow_monitor_clear_history')}
        </button>
      </div>
    </FlowScreen>
  );
}

/**
 * A controlled text input that does no checking itself. The presence of an error drives the red
 * border, the aria attributes and the message together.
 */
function Field({
  testId,
  heading,
  hint,
  value,
  onChange,
  inputMode,
  suffix,
  error,
}: {
  testId: string;
  heading: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Only suggests an on-screen keyboard. The input is of type text, so any characters can arrive,
   * and Save has to parse them.
   */
  inputMode: 'decimal' | 'numeric';
  suffix?: string;
  error: string | undefined;
}): ReactNode {
  // Both ids derive from testId, so it must be unique on the page; otherwise the label or the
  // error message would point at the wrong field.
  const id = `${testId}-input`;
  const errorId = `${testId}-error`;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: h(8) }}>
      <label htmlFor={id} style={{ fontSize: sp(15), fontWeight: 600 }}>
        {heading}
      </label>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 48,
          background: AppColors.card,
          border: `1px solid ${error !== undefined ? AppColors.danger : AppColors.cardBorder}`,
          borderRadius: w(12),
          paddingInline: w(14),
          gap: w(8),
        }}
      >
        <input
          id={id}
          data-testid={testId}
          type="text"
          inputMode={inputMode}
          enterKeyHint="done"
          autoComplete="off"
          value={value}
          placeholder={hint}
          aria-invalid={error !== undefined}
          aria-describedby={error !== undefined ? errorId : undefined}
          onChange={(e) => onChange(e.currentTarget.value)}
          style={{
            flex: 1,
            minWidth: 0,
            height: 46,
            border: 0,
            outline: 'none',
            background: 'transparent',
            color: AppColors.text,
            fontSize: sp(16),
          }}
        />
        {suffix !== undefined && (
          <span style={{ color: AppColors.textSecondary, fontSize: sp(15) }}>{suffix}</span>
        )}
      </div>
      {error !== undefined && (
        <div
          id={errorId}
          role="alert"
          data-testid={errorId}
          style={{ color: AppColors.danger, fontSize: sp(13) }}
        >
          {error}
        </div>
      )}
    </div>
  );
}
