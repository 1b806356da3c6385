/**
 * "/flow_monitor_settings": the plan's allowance in GB and its start day. What is typed goes to
 * the controller at once; Save stores it, restarts monitoring with it and leaves.
 */
import { useState, type ReactNode } from 'react';
import { fmt, t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import { h, sp, w } from '@src/core/screen_units.ts';
import { useFind, useNavigator, useRoute } from '@src/core/widgets.ts';
import { GradientButton } from '@src/widget/gradient_button.tsx';
import { FlowMonitorController } from './flow_monitor_controller.ts';
import { FlowScreen } from './flow_screen.tsx';
import { formatReal, parseFlowLimit, parseStartDay } from './flow_settings_input.ts';

export function FlowMonitorSettingsPage(): ReactNode {
  const controller = useFind(FlowMonitorController);
  const navigator = useNavigator();
  const route = useRoute();
  // The fields start from the controller once; from then on they show what is typed.
  const [initial] = useState(() => ({
    limit: formatReal(controller.state.flowLimit),
    day: String(controller.state.startDay),
  }));
  const [saving, setSaving] = useState(false);

  const save = async () => {
    setSaving(true);
    try {
      await controller.saveSettings();
    } finally {
      setSaving(false);
    }
    navigator.close(route);
  };

  return (
    <FlowScreen
      testId="flow-settings"
      title={t('flow_monitor_title')}
      onBack={() => navigator.back()}
      footer={
        <GradientButton
          label={t('flow_monitor_save')}
          onTap={() => void save()}
          disabled={saving}
          testId="flow-settings-save"
          style={{ width: '100%' }}
        />
      }
    >
      <Field
        testId="flow-settings-limit"
        heading={t('flow_monitor_package_limit')}
        hint={t('flow_monitor_please_set_limit')}
        initial={initial.limit}
        inputMode="decimal"
        suffix={fmt().dataUnitName('gigabyte')}
        onChange={(text) => controller.setFlowLimit(parseFlowLimit(text))}
      />
      <Field
        testId="flow-settings-day"
        heading={t('flow_monitor_start_date')}
        hint={t('flow_monitor_please_set_date')}
        initial={initial.day}
        inputMode="numeric"
        onChange={(text) => controller.setStartDay(parseStartDay(text))}
      />
    </FlowScreen>
  );
}

function Field({
  testId,
  heading,
  hint,
  initial,
  inputMode,
  suffix,
  onChange,
}: {
  testId: string;
  heading: string;
  hint: string;
  initial: string;
  inputMode: 'decimal' | 'numeric';
  suffix?: string;
  onChange: (text: string) => void;
}): ReactNode {
  const id = `${testId}-input`;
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
          border: `1px solid ${AppColors.cardBorder}`,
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
          defaultValue={initial}
          placeholder={hint}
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
    </div>
  );
}
