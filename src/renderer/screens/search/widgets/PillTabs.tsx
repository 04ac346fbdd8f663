// A wrapping row of pill-shaped tab buttons.
import type { ReactNode } from 'react';
import { cx } from '../../../components/shared/classNames.js';

/**
 * Draws a row of toggle buttons whose selected state belongs entirely to the caller: a click only
 * calls the item's `onClick`, and the caller passes new items with `active` moved.
 */
export type PillTone = 'accent' | 'info' | 'success' | 'neutral';

export interface PillTabItem {
  key: string;
  label: string;
  active?: boolean;
  /**
   * Because plain strings are accepted, an unknown tone compiles and gets the accent look.
   */
  tone?: PillTone | string;
  onClick?: () => void;
  title?: string;
}

/**
 * The tone matters only for active items; inactive ones share a single class. A missing tone lands
 * in the default branch, the same as 'accent'.
 */
export function getActiveToneClasses(tone: PillTabItem['tone']): string {
  switch (tone) {
    case 'info':
      return 'qm-search-pill--active-info';
    case 'success':
      return 'qm-search-pill--active-success';
    case 'neutral':
      return 'qm-search-pill--active-neutral';
    default:
      return 'qm-search-pill--active-accent';
  }
}

export function PillTabs({ items, className = '' }: { items: readonly PillTabItem[]; className?: string }): ReactNode {
  return (
    <div className={cx('qm-search-pills', className)}>
      {items.map((item) => (
        <button
          key={item.key}
          type="button"
          title={item.title}
          aria-pressed={item.active === true}
          className={cx(
            'qm-search-pill',
            item.active ? getActiveToneClasses(item.tone) : 'qm-search-pill--inactive',
            item.onClick ? 'qm-search-pill--action' : undefined,
          )}
          onClick={item.onClick}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}
