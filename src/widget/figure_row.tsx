/** A row of figures sharing the width evenly, each a bold value over its centred label. */
import type { ReactNode } from 'react';
import { h, sp } from '@src/core/screen_units.ts';

/** One figure: the end of its value's test id, the value, and the label under it. */
export type Figure = readonly [id: string, value: string, label: string];

export interface FigureRowProps {
  readonly figures: readonly Figure[];
  /** Figure `id`'s value is marked `${testIdPrefix}${id}`. */
  readonly testIdPrefix: string;
  readonly labelColor: string;
  /** Between a value and its label, in pixels (h(4) unless told). */
  readonly gap?: number;
}

export function FigureRow({ figures, testIdPrefix, labelColor, gap }: FigureRowProps): ReactNode {
  return (
    <div style={{ display: 'flex' }}>
      {figures.map(([id, value, label]) => (
        <div
          key={id}
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: gap ?? h(4),
          }}
        >
          <span
            data-testid={`${testIdPrefix}${id}`}
            // A figure with a Latin unit ("269 ms") keeps its order in a right-to-left row.
            dir="auto"
            style={{ fontSize: sp(18), fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}
          >
            {value}
          </span>
          <span
            style={{
              fontSize: sp(12),
              color: labelColor,
              textAlign: 'center',
              overflowWrap: 'anywhere',
            }}
          >
            {label}
          </span>
        </div>
      ))}
    </div>
  );
}
