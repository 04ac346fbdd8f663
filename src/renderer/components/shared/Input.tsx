import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import { getCurrentLocaleTag } from '../../i18n/index.js';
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
      {/* The field's own language, set before its type: native controls (a time field's clock) follow it. */}
      <input ref={ref} id={fieldId} lang={getCurrentLocaleTag()} className={cx('qm-input', className)} {...field} />
    </div>
  );
}
