import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import { cx } from './classNames.js';
import './Input.css';

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  /** Caption above the field; none when absent. */
  label?: string;
  /** Added to the field's own styling. */
  className?: string;
  ref?: Ref<HTMLInputElement>;
}

/** A single-line text field with an optional caption; every other setting goes to the field. */
export function Input({ label, className = '', id, ref, ...field }: InputProps): ReactNode {
  const generatedId = useId();
  const fieldId = id ?? (label ? generatedId : undefined);
  return (
    <div className="qm-field">
      {label ? (
        <label className="qm-field__label" htmlFor={fieldId}>
          {label}
        </label>
      ) : null}
      <input ref={ref} id={fieldId} className={cx('qm-input', className)} {...field} />
    </div>
  );
}
