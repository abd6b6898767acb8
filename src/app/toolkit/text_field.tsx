import { useId, type HTMLAttributes } from 'react';

/** An outlined one-line text field with its label on the border. */
export function TextField({
  label,
  value,
  onChange,
  inputMode,
  autoComplete = 'off',
  hint,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  /** An example shown while the field is empty. */
  hint?: string;
}) {
  const id = useId();
  return (
    <div className="tk-field">
      <input
        id={id}
        className="tk-field-input"
        value={value}
        inputMode={inputMode}
        autoComplete={autoComplete}
        placeholder={hint}
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
      />
      <label htmlFor={id} className="tk-field-label">
        {label}
      </label>
    </div>
  );
}
