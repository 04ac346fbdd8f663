// A single-line field with an optional caption above it; every other setting goes to the field.
import { useId, type InputHTMLAttributes, type ReactNode } from 'react';
import { cx } from '../../components/shared/classNames.js';

export interface TextInputProps extends InputHTMLAttributes<HTMLInputElement> {
  label?: string;
  className?: string;
}

export function TextInput({ label, className = '', id, ...rest }: TextInputProps): ReactNode {
  const ownId = useId();
  const fieldId = id ?? ownId;
  return (
    <div className="qm-field">
      {label ? (
        <label className="qm-field__label" htmlFor={fieldId}>
          {label}
        </label>
      ) : null}
      <input id={fieldId} className={cx('qm-field__control', className)} {...rest} />
    </div>
  );
}
