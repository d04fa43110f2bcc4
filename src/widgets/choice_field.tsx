// A single choice from a list, in the outlined look of the text fields. A value of "" shows as
// nothing chosen. With a validator it takes part in its form's validation like a text field.
import { IonIcon, IonSelect, IonSelectOption } from '@ionic/react';
import { useFormField, type Validator } from './validated_form';
import './choice_field.css';

export interface ChoiceFieldOption {
  readonly label: string;
  readonly value: string;
}

export interface ChoiceFieldProps {
  readonly label: string;
  readonly value: string;
  readonly options: readonly ChoiceFieldOption[];
  readonly onChange: (value: string) => void;
  readonly icon?: string;
  readonly validator?: Validator;
  /** Long lists open as a scrolling dialog, short ones as a popover beside the field. */
  readonly long?: boolean;
  /** Shown while nothing is chosen. */
  readonly placeholder?: string;
  /** Name for tests. */
  readonly name?: string;
}

export function ChoiceField({ label, value, options, onChange, icon, validator, long = false, placeholder, name }: ChoiceFieldProps) {
  const error = useFormField(value, validator);
  return (
    <IonSelect
      className={['choice-field', error ? 'ion-invalid ion-touched' : ''].filter(Boolean).join(' ')}
      data-field={name}
      label={label}
      // Always above the box: a resting label would sit off-centre beside the icon.
      labelPlacement="stacked"
      fill="outline"
      mode="md"
      interface={long ? 'alert' : 'popover'}
      interfaceOptions={long ? { header: label, cssClass: 'choice-field-dialog' } : { cssClass: 'choice-field-popover' }}
      placeholder={placeholder}
      value={value === '' ? undefined : value}
      errorText={error ?? undefined}
      onIonChange={(event) => onChange(String(event.detail.value ?? ''))}
    >
      {icon ? <IonIcon slot="start" icon={icon} aria-hidden="true" className="choice-field-icon" /> : null}
      {options.map((option) => (
        <IonSelectOption key={option.value} value={option.value}>
          {option.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
