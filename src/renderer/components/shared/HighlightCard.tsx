/*
 * Draws a toned notice: a title, then an optional description, a numbered list and extra content.
 * The tone picks one set of classes, and each part joins its class from that set to a shared base
 * class. Parts that were not given leave no empty element behind.
 */
import type { ReactNode } from 'react';
import { cx } from './classNames.js';

export type HighlightTone = 'warning' | 'info' | 'danger';

interface ToneStyles {
  container: string;
  title: string;
  description: string;
  marker: string;
  item: string;
}

/**
 * Held in a constant because two tones use this same object: a class changed here changes both.
 */
const warningTone: ToneStyles = {
  container: 'qm-highlight--warning',
  title: 'qm-highlight__title--warning',
  description: 'qm-highlight__description--warning',
  marker: 'qm-highlight__marker--warning',
  item: 'qm-highlight__item--warning',
};

export const toneClasses: Readonly<Record<HighlightTone, ToneStyles>> = {
  warning: warningTone,
  info: {
    container: 'qm-highlight--info',
    title: 'qm-highlight__title--info',
    description: 'qm-highlight__description--info',
    marker: 'qm-highlight__marker--info',
    item: 'qm-highlight__item--info',
  },
  // Drawn exactly like a warning.
  danger: warningTone,
};

export interface HighlightCardProps {
  tone?: HighlightTone;
  title: string;
  description?: string;
  items?: readonly string[];
  className?: string;
  children?: ReactNode;
}

export function HighlightCard({
  tone = 'warning',
  title,
  description,
  items = [],
  className = '',
  children,
}: HighlightCardProps): ReactNode {
  const styles = toneClasses[tone];
  // The parts are tested differently. An empty description or list is skipped, while `children` is
  // skipped only when null or undefined, so `false` or an empty string still draws the extra
  // wrapper. Markers count from one: the item at index 0 shows "1.".
  return (
    <div className={cx('qm-highlight', styles.container, className)}>
      <p className={cx('qm-highlight__title', styles.title)}>{title}</p>
      {description ? <p className={cx('qm-highlight__description', styles.description)}>{description}</p> : null}
      {items.length > 0 ? (
        <ol className="qm-highlight__items">
          {items.map((item, index) => (
            <li key={index} className="qm-highlight__row">
              <span className={cx('qm-highlight__marker', styles.marker)}>{`${index + 1}.`}</span>
              <span className={cx('qm-highlight__item', styles.item)}>{item}</span>
            </li>
          ))}
        </ol>
      ) : null}
      {children !== undefined && children !== null ? <div className="qm-highlight__extra">{children}</div> : null}
    </div>
  );
}
