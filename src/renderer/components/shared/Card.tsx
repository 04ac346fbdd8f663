/*
 * Draws a `div` with the shared card class, an optional hover class and the caller's own. The ref
 * and remaining attributes land on that same `div`.
 */
import type { HTMLAttributes, ReactNode, Ref } from 'react';
import { cx } from './classNames.js';

export interface CardProps extends HTMLAttributes<HTMLDivElement> {
  hover?: boolean;
  className?: string;
  children?: ReactNode;
  ref?: Ref<HTMLDivElement>;
}

export function Card({ hover = false, className = '', children, ref, ...rest }: CardProps): ReactNode {
  return (
    <div ref={ref} className={cx('qm-card', hover && 'qm-card--hover', className)} {...rest}>
      {children}
    </div>
  );
}
