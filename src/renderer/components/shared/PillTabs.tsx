/*
 * Draws a row of toggle buttons from a list of items. It keeps no selection: the owner marks items
 * active and reacts to their clicks, so several can be active at once. An active item's tone
 * selects its fill.
 */
import type { ReactNode } from 'react';
import { cx } from './classNames.js';
import './PillTabs.css';

export type PillTone = 'accent' | 'info' | 'success' | 'neutral';

export interface PillTabItem {
  /** Unique within its row. */
  key: string;
  label: string;
  active?: boolean;
  /** Colour family while active; accent when absent. */
  tone?: PillTone | string;
  onClick?: () => void;
  title?: string;
}

export interface PillTabsProps {
  items: readonly PillTabItem[];
  className?: string;
}

/**
 * Accent is left out because it is the fallback of the lookup below.
 */
const activeToneClasses: Readonly<Record<Exclude<PillTone, 'accent'>, string>> = {
  info: 'qm-pill--active-info',
  success: 'qm-pill--active-success',
  neutral: 'qm-pill--active-neutral',
};

/** The look of an active pill; any tone outside the known ones gets the accent fill. */
export function getActiveToneClasses(tone?: PillTone | string): string {
  // Tests own keys only: a tone such as "constructor" would otherwise find an inherited member
  // instead of a class name.
  return Object.prototype.hasOwnProperty.call(activeToneClasses, tone ?? '')
    ? activeToneClasses[tone as keyof typeof activeToneClasses]
    : 'qm-pill--active-accent';
}

export function PillTabs({ items, className = '' }: PillTabsProps): ReactNode {
  return (
    <div className={cx('qm-pills', className)}>
      {items.map((item) => {
        // Made a strict boolean so that `aria-pressed` reads "false" when `active` is absent,
        // instead of being dropped.
        const active = item.active === true;
        return (
          <button
            key={item.key}
            type="button"
            title={item.title}
            aria-pressed={active}
            className={cx(
              'qm-pill',
              active ? getActiveToneClasses(item.tone) : 'qm-pill--inactive',
              item.onClick ? 'qm-pill--actionable' : 'qm-pill--static',
            )}
            onClick={item.onClick ? () => item.onClick?.() : undefined}
          >
            {item.label}
          </button>
        );
      })}
    </div>
  );
}
