/*
 * Draws its children in a `span` whose look comes from a lookup by variant. Because the table is a
 * `Record` over the union, adding a variant without a class fails type checking.
 */
import type { ReactNode } from 'react';

export type BadgeVariant = 'default' | 'success' | 'warning' | 'danger' | 'info';

export const variants: Readonly<Record<BadgeVariant, string>> = {
  default: 'qm-badge--default',
  success: 'qm-badge--success',
  warning: 'qm-badge--warning',
  danger: 'qm-badge--danger',
  info: 'qm-badge--info',
};

export interface BadgeProps {
  children?: ReactNode;
  variant?: BadgeVariant;
}

export function Badge({ children, variant = 'default' }: BadgeProps): ReactNode {
  return <span className={`qm-badge ${variants[variant]}`}>{children}</span>;
}
