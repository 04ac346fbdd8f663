// Form pieces of the settings screen: a labelled multi-line field that grows with its text,
// and an on/off switch.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, type ReactNode, type TextareaHTMLAttributes } from 'react';
import { cx } from '../../components/shared/classNames.js';

/**
 * Swaps the native `value` and `onChange` for a plain string and a callback that receives the new
 * text. Other textarea attributes pass through, but `rows` and `style` are set after the spread,
 * so a caller's own values for those two are overridden.
 */
export interface GrowingTextareaProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'value' | 'onChange'> {
  label?: string;
  hint?: string;
  value: string;
  onValueChange: (value: string) => void;
  /** Least height in pixels. */
  minHeight: number;
}

/** Grows with its text and never scrolls. */
export function GrowingTextarea({
  label,
  hint,
  value,
  onValueChange,
  minHeight,
  className,
  id,
  ...rest
}: GrowingTextareaProps): ReactNode {
  const ownId = useId();
  // A caller's id wins over the generated one; either way the label's `htmlFor` and the textarea
  // share it, so clicking the label focuses the field.
  const fieldId = id ?? ownId;
  const ref = useRef<HTMLTextAreaElement>(null);

  const fit = useCallback(() => {
    const element = ref.current;
    if (!element) return;
    // Without this reset the field could grow but not shrink, because `scrollHeight` is never less
    // than the element's current inner height. With `minHeight` 120, text needing 200 gives 200px,
    // and cutting it to 80 brings back 120px.
    element.style.height = 'auto';
    element.style.height = `${Math.max(element.scrollHeight, minHeight)}px`;
  }, [minHeight]);

  // Measures after each change of `value` and before the browser paints, so the old height is not
  // seen with the new text.
  useLayoutEffect(fit, [fit, value]);

  // A new window width can rewrap the lines and change the height needed while `value` stays the
  // same.
  useEffect(() => {
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, [fit]);

  return (
    <div className="qm-field">
      {label ? (
        <label className="qm-field__label" htmlFor={fieldId}>
          {label}
        </label>
      ) : null}
      <textarea
        {...rest}
        id={fieldId}
        ref={ref}
        rows={1}
        value={value}
        onChange={(event) => onValueChange(event.target.value)}
        className={cx('qm-input', 'qm-growing-textarea', className)}
        style={{ minHeight: `${minHeight}px` }}
      />
      {hint ? <p className="qm-field__hint">{hint}</p> : null}
    </div>
  );
}

export interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  disabled?: boolean;
}

/**
 * Holds no state of its own: a click reports the wanted state through `onChange`, and the switch
 * moves once the parent passes the new `checked`.
 */
export function Switch({ checked, onChange, label, disabled = false }: SwitchProps): ReactNode {
  return (
    <label className={cx('qm-switch', disabled && 'qm-switch--disabled')}>
      <input
        type="checkbox"
        role="switch"
        className="qm-switch__input"
        checked={checked}
        disabled={disabled}
        aria-checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span className="qm-switch__track" aria-hidden="true">
        <span className="qm-switch__thumb" />
      </span>
      <span className="qm-switch__label">{label}</span>
    </label>
  );
}
