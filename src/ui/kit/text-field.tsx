// The kit's text field: a label, an input with optional leading and trailing
// views, and an error state.
import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'prefix'> {
  value: string;
  onChange: (value: string) => void;
  label?: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  invalid?: boolean;
  onSubmit?: () => void;
  ref?: Ref<HTMLInputElement>;
}

/** Browsers report the keys of an unfinished composition with key code 229. */
function isCompositionKey(e: KeyboardEvent): boolean {
  return e.isComposing || e.keyCode === 229;
}

export function TextField({ value, onChange, label, leading, trailing, invalid, onSubmit, ref, className, ...rest }: TextFieldProps) {
  const id = useId();
  return (
    <label className={['tk-field', className].filter(Boolean).join(' ')} htmlFor={id} data-invalid={invalid || undefined}>
      {label ? <span className="tk-field-label">{label}</span> : null}
      <span className="tk-field-box">
        {leading ? <span className="tk-field-leading">{leading}</span> : null}
        <input
          {...rest}
          ref={ref}
          id={id}
          className="tk-field-input"
          value={value}
          aria-invalid={invalid || undefined}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            // An Enter that confirms an input method's composition is not a submit.
            if (e.key === 'Enter' && onSubmit && !isCompositionKey(e.nativeEvent)) {
              e.preventDefault();
              onSubmit();
            }
            rest.onKeyDown?.(e);
          }}
        />
        {trailing ? <span className="tk-field-trailing">{trailing}</span> : null}
      </span>
    </label>
  );
}
