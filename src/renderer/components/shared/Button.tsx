/*
 * Draws a native button from a variant's class plus the caller's own, and hands every other
 * attribute on to the element.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { cx } from './classNames.js';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost';

export const variants: Readonly<Record<ButtonVariant, string>> = {
  primary: 'qm-btn--primary',
  secondary: 'qm-btn--secondary',
  danger: 'qm-btn--danger',
  ghost: 'qm-btn--ghost',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  className?: string;
}

/**
 * `type` defaults to `button` because a plain HTML button inside a form would submit it.
 */
export function Button({ variant = 'primary', className = '', type = 'button', ...rest }: ButtonProps): ReactNode {
  return <button type={type} className={cx('qm-btn', variants[variant], className)} {...rest} />;
}
