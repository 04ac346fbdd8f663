// A single-line text field with an optional caption above it.
import { useId, type InputHTMLAttributes, type ReactNode } from 'react';
import { cx } from '../../../components/shared/classNames.js';

/**
 * Draws a text field tied to its caption by id, passing the remaining attributes to the input
 * element.
 */
export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  label?: string;
  className?: string;
}

export function Input({ label, className = '', id, ...rest }: InputProps): ReactNode {
  // The hook runs even when the caller gives an id, since React needs the same hook calls on each
  // render.
  const generated = useId();
  const fieldId = id ?? generated;
  return (
    <div className="qm-search-input">
      {label ? (
        <label className="qm-search-input__label" htmlFor={fieldId}>
          {label}
        </label>
      ) : null}
      <input id={fieldId} className={cx('qm-search-input__field', className)} {...rest} />
    </div>
  );
}
