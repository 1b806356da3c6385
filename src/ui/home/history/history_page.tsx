/**
 * The history tab: every stored speed record, newest first, as a card with its network, its
 * responsiveness grade (for a record measured under load), time, latency and speed; "Delete"
 * removes it at once (a bar offers it back for a few seconds), a tap elsewhere opens its detail
 * without the retest button. Pulling the list down reloads it.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import { adPolicyAllows } from '@src/ad/ad_policy.ts';
import { t } from '@src/app/res/my_intl/my_intl.ts';
import { AppColors } from '@src/app/theme.ts';
import type { SpeedBean } from '@src/bean/speed_bean.ts';
import { assetUrl } from '@src/core/assets.ts';
import type { ReadonlyObservable } from '@src/core/observable.ts';
import { h, sp, w } from '@src/core/screen_units.ts';
import { useObservable } from '@src/core/use_observable.ts';
import { PullToRefresh, useNavigator } from '@src/core/widgets.ts';
import { WindowedList } from '@src/core/windowed_list.tsx';
import { NEED_HIDE_BTN } from '@src/app/route_names.ts';
import type { HomeLogic } from '../home_logic.ts';
import type { HomeState } from '../home_state.ts';
import { RouteNames } from '@src/app/route_names.ts';
import { historyRows, type HistoryRow } from './history_texts.ts';
import type { Grade } from '@src/utils/responsiveness_grade.ts';
import { GradeBadge } from '@src/widget/grade_badge.tsx';
import './history_page.css';

const GREEN = AppColors.accent;
const RED = AppColors.delete;
/**
 * The `type` of a record measured over Wi-Fi; a record with another value gets the mobile icon.
 */
const WIFI_TYPE = 1;

/**
 * `logic` carries out the actions and `states` holds their results: the page changes nothing
 * itself and redraws from what the logic publishes.
 */
export interface HistoryPageProps {
  readonly logic: HomeLogic;
  readonly states: ReadonlyObservable<HomeState>;
}

export function HistoryPage({ logic, states }: HistoryPageProps): ReactNode {
  const list = useObservable(states, (s) => s.historyList);
  // Grades are kept apart from the records, in a map keyed by record id. A record with no entry
  // yields undefined, and its card then leaves the badge out.
  const grades = useObservable(states, (s) => s.historyGrades);
  // The unit is not read here, but a change of it rewrites every speed text.
  useObservable(states, (s) => s.speedUnit);
  // When this is off, the upload text is not even requested, and undefined tells the card to leave
  // out that line.
  const withUpload = useObservable(states, (s) => s.measureUpload);
  const navigator = useNavigator();
  const showsAd = adPolicyAllows('historyNative');
  // Only the record rows: the advertisement row draws nothing, no ad network being linked into
  // this build. Only the cards in view are drawn, however long the history.
  const cards = useMemo(
    () =>
      historyRows(list, showsAd).filter(
        (row): row is Extract<HistoryRow, { kind: 'record' }> => row.kind === 'record',
      ),
    [list, showsAd],
  );

  // Loads only when the state holds no records yet, so coming back to a filled tab does not read
  // them again. The effect looks at `states.value` rather than `list`, which keeps the list out of
  // its dependencies: deleting the last record does not set off a reload.
  useEffect(() => {
    // A failed load is logged and goes no further; as long as the list is empty, the page shows
    // `EmptyCard`.
    if (states.value.historyList.length === 0)
      void logic.getAllHistory().catch((e: unknown) => console.error('history: loading failed', e));
  }, [logic, states]);

  // Passes the record's id instead of the record. The flag that hides the retest button travels as
  // the text 'true', not as a boolean.
  const open = (bean: SpeedBean) => {
    void navigator.push(RouteNames.speedDetail, {
      argument: bean.id,
      parameters: { [NEED_HIDE_BTN]: 'true' },
    });
  };
  // Does not take the card away itself: it disappears once the logic publishes a list without the
  // record. The undo bar likewise appears through the state, when `undoRecord` is set.
  const remove = (bean: SpeedBean) => {
    void logic
      .deleteHistoryById(bean.id)
      .catch((e: unknown) => console.error('history: deleting failed', e));
  };

  // The undo bar sits beside the pull-to-refresh area, not inside it, so it does not scroll away
  // with the cards. Cards are keyed by record id, so after a deletion the remaining ones keep
  // their identity instead of taking over their neighbour's. The minimum height of 100% lets a
  // short or empty list still fill the whole area.
  return (
    <>
      <PullToRefresh
        onRefresh={() => logic.getAllHistory()}
        style={{ position: 'absolute', inset: 0 }}
        color={AppColors.accent}
      >
        <div
          data-testid="history-list"
          style={{
            padding: `${h(44)}px ${w(16)}px ${h(24)}px`,
            display: 'flex',
            flexDirection: 'column',
            gap: h(12),
            minHeight: '100%',
            boxSizing: 'border-box',
          }}
        >
          {list.length === 0 ? (
            <EmptyCard />
          ) : (
            <WindowedList
              items={cards}
              itemKey={(row) => row.bean.id}
              estimatedPitch={h(124)}
              gap={h(12)}
              renderItem={(row) => (
                <HistoryCard
                  bean={row.bean}
                  grade={grades.get(row.bean.id)}
                  texts={logic.getDatePingAndDownload(row.bean)}
                  upload={withUpload ? logic.getHistoryUpload(row.bean) : undefined}
                  onOpen={() => open(row.bean)}
                  onDelete={() => remove(row.bean)}
                />
              )}
            />
          )}
        </div>
      </PullToRefresh>
      <UndoBar logic={logic} states={states} />
    </>
  );
}

/** The few seconds in which a delete can be taken back. */
function UndoBar({ logic, states }: HistoryPageProps): ReactNode {
  // The record that can still be restored, or null when there is none. There is no timer here: the
  // bar stays for as long as the state holds the record, so its duration is decided where that
  // state is set.
  const deleted = useObservable(states, (s) => s.undoRecord);
  if (deleted === null) return null;
  return (
    <div
      role="status"
      data-testid="history-undo-bar"
      className="history-undo-bar"
      style={{
        insetInline: w(16),
        bottom: h(12),
        paddingBlock: h(4),
        paddingInlineStart: w(16),
        paddingInlineEnd: w(6),
        borderRadius: w(14),
        background: AppColors.snackbar,
        fontSize: sp(14),
      }}
    >
      <span style={{ flex: 1, minWidth: 0, color: AppColors.text }}>{t('history_deleted')}</span>
      <button
        type="button"
        className="vm-pressable"
        data-testid="history-undo"
        onClick={() =>
          void logic.undoDelete().catch((e: unknown) => console.error('history: undo failed', e))
        }
        style={{
          flex: 'none',
          minWidth: 44,
          minHeight: 44,
          padding: `0 ${w(12)}px`,
          border: 0,
          borderRadius: w(10),
          background: 'none',
          color: AppColors.accent,
          fontSize: sp(14),
          fontWeight: 700,
        }}
      >
        {t('history_undo')}
      </button>
    </div>
  );
}

/**
 * The caption is positioned over the lower edge of the picture and carries the message, so the
 * picture has an empty alt text and screen readers pass over it.
 */
function EmptyCard(): ReactNode {
  return (
    <div
      data-testid="history-empty"
      style={{
        position: 'relative',
        alignSelf: 'center',
        marginTop: h(80),
        width: w(280),
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <img
        src={assetUrl('images/ic_no_history.png')}
        alt=""
        style={{ width: w(280), height: w(210), display: 'block' }}
      />
      <span
        style={{
          position: 'absolute',
          bottom: w(6),
          padding: `${w(6)}px ${w(18)}px`,
          borderRadius: w(16),
          background: AppColors.pill,
          color: AppColors.text,
          fontSize: sp(14),
          whiteSpace: 'nowrap',
        }}
      >
        {t('history_no_data')}
      </span>
    </div>
  );
}

interface HistoryCardProps {
  /**
   * Used here for the id, the network type and the title; the measured values come in ready to
   * show through `texts` and `upload`.
   */
  readonly bean: SpeedBean;
  /** Left out for a record without one. */
  readonly grade: Grade | undefined;
  /**
   * Date, latency and download speed, in that order. The card pairs them with labels by position,
   * so a change of order in `getDatePingAndDownload` would put values under the wrong labels.
   */
  readonly texts: readonly [string, string, string];
  /** The upload text, with "Measure upload too" on. */
  readonly upload: string | undefined;
  readonly onOpen: () => void;
  readonly onDelete: () => void;
}

/**
 * The card is a div with the button role, not a real button, because it contains the Delete button
 * and HTML does not allow one button inside another. That is why it needs its own `tabIndex` to
 * take the focus.
 */
function HistoryCard({
  bean,
  grade,
  texts,
  upload,
  onOpen,
  onDelete,
}: HistoryCardProps): ReactNode {
  // Label and text pairs in display order; each becomes one row of the grid at the bottom of the
  // card.
  const lines: Array<[string, string]> = [
    [t('history_date'), texts[0]],
    [t('history_ping'), texts[1]],
    [t('history_download'), texts[2]],
  ];
  // Tested against undefined, so an empty upload text would still get its row. It is added last,
  // which leaves the index keys of the first three rows unchanged when the setting is switched:
  // three rows without it, four with it.
  if (upload !== undefined) lines.push([t('history_upload'), upload]);
  const icon =
    bean.type === WIFI_TYPE
      ? 'images/ic_history_page_wifi.png'
      : 'images/ic_history_page_mobile.png';
  return (
    <div
      role="button"
      tabIndex={0}
      className="vm-pressable"
      data-testid="history-row"
      data-id={bean.id}
      onClick={onOpen}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onOpen();
      }}
      style={{
        background: AppColors.cardGradient,
        border: `1px solid ${AppColors.cardBorder}`,
        borderRadius: w(16),
        padding: `${h(12)}px ${w(14)}px`,
        cursor: 'pointer',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
        <img
          data-testid="history-row-icon"
          data-asset={icon}
          src={assetUrl(icon)}
          alt=""
          style={{ width: w(20), height: w(20), flex: 'none' }}
        />
        <span
          data-testid="history-row-title"
          style={{
            flex: 1,
            minWidth: 0,
            color: GREEN,
            fontSize: sp(15),
            fontWeight: 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {bean.title}
        </span>
        {grade === undefined ? null : <GradeBadge grade={grade} testId="history-row-grade" />}
        <button
          type="button"
          className="vm-pressable"
          data-testid="history-row-delete"
          onClick={(e) => {
            // Without this the click would bubble up to the card, whose own handler would open the
            // detail of the record being deleted.
            e.stopPropagation();
            onDelete();
          }}
          style={{
            flex: 'none',
            minWidth: 44,
            minHeight: 44,
            // The target reaches into the card's padding; the text stays where it was.
            marginBlock: -h(10),
            marginInlineEnd: -w(10),
            border: 0,
            borderRadius: w(10),
            background: 'none',
            paddingInline: `${w(12)}px ${w(10)}px`,
            color: RED,
            fontSize: sp(14),
            fontWeight: 500,
          }}
        >
          {t('history_delete')}
        </button>
      </div>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'auto 1fr',
          columnGap: w(12),
          rowGap: h(4),
          marginTop: h(8),
          fontSize: sp(13),
        }}
      >
        {lines.map(([label, text], i) => (
          <Line key={i} label={label} text={text} />
        ))}
      </div>
    </div>
  );
}

/**
 * Returns its two spans without a wrapper so that each is a grid item of its own: labels share the
 * `auto` column, as wide as the longest of them, and texts take the rest. A wrapping element would
 * put both into a single cell and break the alignment.
 */
function Line({ label, text }: { label: string; text: string }): ReactNode {
  return (
    <>
      <span style={{ color: AppColors.textSecondary, textAlign: 'end' }}>{label}</span>
      <span data-testid="history-row-text" style={{ textAlign: 'start' }}>
        {text}
      </span>
    </>
  );
}
