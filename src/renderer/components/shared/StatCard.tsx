/*
 * Draws one labelled figure in a card, with an optional icon beside it. The value arrives as ready
 * text and is shown unchanged. The icon is hidden from screen readers, so the label must carry the
 * meaning alone.
 */
import type { ReactNode } from 'react';
import { Card } from './Card.js';
import { cx } from './classNames.js';
import { Glyph } from './Glyph.js';

export interface StatCardProps {
  label: string;
  value: string;
  /** One character. */
  icon?: string;
  valueClassName?: string;
}

export function StatCard({ label, value, icon, valueClassName = '' }: StatCardProps): ReactNode {
  return (
    <Card className="qm-stat">
      <div className="qm-stat__body">
        <p className="qm-stat__label">{label}</p>
        <p className={cx('qm-stat__value', valueClassName)}>{value}</p>
      </div>
      {icon ? (
        <span className="qm-stat__icon" aria-hidden="true">
          <Glyph char={icon} />
        </span>
      ) : null}
    </Card>
  );
}
