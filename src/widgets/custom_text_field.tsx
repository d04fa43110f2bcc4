// Single-line text form fields. `TextFormField` wears the theme's text-field look; `CustomTextField`
// is the entry screens' variant with its own colours (grey idle border, blue icon and focus, red
// error border two wide whether focused or not).
import { IonIcon, IonInput } from '@ionic/react';
import { useState } from 'react';
import { asciiDigits } from '../core/services/number_rules/native_digits';
import { useFormField, type Validator } from './validated_form';
import './custom_text_field.css';

export type KeyboardType = 'text' | 'number' | 'phone' | 'email' | 'url';

const INPUT_OF: Record<KeyboardType, { type: 'text' | 'tel' | 'email' | 'url'; inputMode: 'text' | 'numeric' | 'tel' | 'email' | 'url' }> = {
  text: { type: 'text', inputMode: 'text' },
  number: { type: 'text', inputMode: 'numeric' },
  phone: { type: 'tel', inputMode: 'tel' },
  email: { type: 'email', inputMode: 'email' },
  url: { type: 'url', inputMode: 'url' },
};

/** Keyboards for numbers: what they type is kept in ASCII digits, whatever script the keyboard types. */
const NUMERIC_KEYBOARDS: ReadonlySet<KeyboardType> = new Set(['number', 'phone']);

/** Puts cleaned text into the element, keeping the caret where it was when only digits changed script. */
function putBack(host: HTMLIonInputElement, typedInto: EventTarget | null | undefined, next: string, sameLength: boolean): void {
  // The element typed into: the host may also hold a disabled copy of it while it scrolls into view.
  const inner = typedInto instanceof HTMLInputElement ? typedInto : null;
  const caret = sameLength && inner ? [inner.selectionStart, inner.selectionEnd] : null;
  host.value = next;
  if (inner && caret && caret[0] !== null && caret[1] !== null && inner.value === next) inner.setSelectionRange(caret[0], caret[1]);
}

export interface TextFormFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly label: string;
  readonly icon?: string;
  readonly keyboardType?: KeyboardType;
  readonly validator?: Validator;
  readonly hint?: string;
  /** Fixed text shown in front of the entry (not part of the value). */
  readonly prefixText?: string;
  readonly maxLength?: number;
  /** Drops every character that is not a digit as it is typed or pasted (native digits are read as ASCII first). */
  readonly digitsOnly?: boolean;
  /** Rewrites what is typed or pasted before anything else (the digits filter, the length limit) applies. */
  readonly inputFilter?: (raw: string) => string;
  readonly disabled?: boolean;
  readonly className?: string;
  /** Name for tests and autofill. */
  readonly name?: string;
  /** An error to show now, beside the one validation finds (e.g. text a number entry cannot read). */
  readonly errorText?: string | null;
  /** Read by assistive technology when the field has no label of its own (label ""). */
  readonly ariaLabel?: string;
  /** What the browser or keyboard may fill in ("one-time-code" offers the code of the SMS just received). */
  readonly autocomplete?: 'one-time-code' | 'tel' | 'off';
}

export function TextFormField({
  value,
  onChange,
  label,
  icon,
  keyboardType = 'text',
  validator,
  hint,
  prefixText,
  maxLength,
  digitsOnly = false,
  inputFilter,
  disabled = false,
  className,
  name,
  errorText,
  ariaLabel,
  autocomplete,
}: TextFormFieldProps) {
  const error = useFormField(value, validator) ?? errorText ?? null;
  const [focused, setFocused] = useState(false);
  const input = INPUT_OF[keyboardType];
  const classes = ['text-form-field', className, error ? 'ion-invalid ion-touched' : ''].filter(Boolean).join(' ');

  return (
    <IonInput
      className={classes}
      name={name}
      data-field={name}
      value={value}
      label={label === '' ? undefined : label}
      aria-label={label === '' ? ariaLabel : undefined}
      labelPlacement={label === '' ? undefined : 'floating'}
      fill="outline"
      mode="md"
      placeholder={hint}
      type={input.type}
      inputmode={input.inputMode}
      maxlength={maxLength}
      counter={maxLength !== undefined}
      errorText={error ?? undefined}
      disabled={disabled}
      autocomplete={autocomplete}
      onIonFocus={() => setFocused(true)}
      onIonBlur={() => setFocused(false)}
      onIonInput={(event) => {
        const raw = String(event.detail.value ?? '');
        // Devanagari and Odia digits typed into a number are that number, stored as 0-9.
        let next = NUMERIC_KEYBOARDS.has(keyboardType) || digitsOnly ? asciiDigits(raw) : raw;
        if (inputFilter) next = inputFilter(next);
        if (digitsOnly) next = next.replace(/\D+/g, '');
        if (maxLength !== undefined) next = next.slice(0, maxLength);
        // Put the cleaned text back into the element: when it equals the current value React
        // would not render again, and the dropped characters would stay visible.
        if (next !== raw) putBack(event.target, event.detail.event?.target, next, next.length === raw.length);
        onChange(next);
      }}
    >
      {icon ? <IonIcon slot="start" icon={icon} aria-hidden="true" className="text-form-field-icon" /> : null}
      {/* Like a label, the prefix shows only once the field is in use. */}
      {prefixText && (focused || value !== '') ? (
        <span slot="start" className="text-form-field-prefix">
          {prefixText}
        </span>
      ) : null}
    </IonInput>
  );
}

export interface CustomTextFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly label: string;
  readonly icon: string;
  readonly keyboardType?: KeyboardType;
  readonly validator?: Validator;
  readonly name?: string;
}

export function CustomTextField({ className, ...props }: CustomTextFieldProps & { className?: string }) {
  return <TextFormField {...props} className={['custom-text-field', className].filter(Boolean).join(' ')} />;
}
