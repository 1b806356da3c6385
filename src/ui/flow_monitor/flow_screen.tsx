/** The frame the four data-usage screens share: the page background, a title bar, a body. */
import { SCREEN_STYLE } from '@src/widget/screen_style.ts';
import type { ReactNode } from 'react';
import { AppColors } from '@src/app/theme.ts';
import { h, sp, w } from '@src/core/screen_units.ts';
import { ScreenBody } from '@src/widget/screen_body.tsx';
import { TitleBar } from '@src/widget/title_bar.tsx';
import { PingAnimation2 } from '@src/widget/ping_animation_2.tsx';

export function FlowScreen({
  testId,
  title,
  onBack,
  trailing,
  children,
  footer,
}: {
  testId: string;
  title: string;
  onBack: () => void;
  trailing?: ReactNode;
  children: ReactNode;
  /** Kept at the bottom, outside the scrolling body (a save button). */
  footer?: ReactNode;
}): ReactNode {
  return (
    <div data-testid={testId} style={SCREEN_STYLE}>
      <TitleBar
        title={title}
        onBack={onBack}
        backTestId={`${testId}-back`}
        titleTestId={`${testId}-title`}
        {...(trailing !== undefined ? { trailing } : {})}
      />
      <ScreenBody top={8} bottom={24}>
        {children}
      </ScreenBody>
      {footer !== undefined && (
        <div style={{ flex: 'none', padding: `${h(12)}px ${w(16)}px ${h(20)}px` }}>{footer}</div>
      )}
    </div>
  );
}

/** The cards of a list, one under the other. */
export function FlowList({ testId, children }: { testId: string; children: ReactNode }): ReactNode {
  return (
    <ul
      data-testid={testId}
      style={{
        listStyle: 'none',
        margin: 0,
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: h(10),
      }}
    >
      {children}
    </ul>
  );
}

/** A line in the middle of an empty screen: no entries, or a list that could not be read. */
export function FlowNote({ testId, text }: { testId: string; text: string }): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        color: AppColors.textSecondary,
        fontSize: sp(15),
      }}
    >
      {text}
    </div>
  );
}

/** The busy indicator of a list still on its way. */
export function FlowBusy({ testId }: { testId: string }): ReactNode {
  return (
    <div
      data-testid={testId}
      role="progressbar"
      aria-busy="true"
      style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <PingAnimation2 width={h(40)} height={h(40)} />
    </div>
  );
}
