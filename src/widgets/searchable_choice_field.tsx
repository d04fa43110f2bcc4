// A choice from a long list (the 37 states): the field opens a full-screen list with a search
// box on top, so a name is found by typing a few letters instead of scrolling 37 rows. In the
// outlined look of the other fields, and validated with its form like them.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonModal, IonSearchbar, IonTitle, IonToolbar } from '@ionic/react';
import { checkmarkOutline, chevronDownOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import type { ChoiceFieldOption } from './choice_field';
import { useFormField, type Validator } from './validated_form';
import './searchable_choice_field.css';

export interface SearchableChoiceFieldProps {
  readonly label: string;
  readonly value: string;
  readonly options: readonly ChoiceFieldOption[];
  readonly onChange: (value: string) => void;
  readonly icon?: string;
  readonly validator?: Validator;
  readonly placeholder?: string;
  readonly name?: string;
}

/** Options whose label holds every word typed, in any order, case and accents aside. */
export function matchingOptions(options: readonly ChoiceFieldOption[], query: string): readonly ChoiceFieldOption[] {
  const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  const words = fold(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return options;
  return options.filter((o) => words.every((w) => fold(o.label).includes(w)));
}

export function SearchableChoiceField({ label, value, options, onChange, icon, validator, placeholder, name }: SearchableChoiceFieldProps) {
  const error = useFormField(value, validator);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const shown = useMemo(() => matchingOptions(options, query), [options, query]);
  const selected = options.find((o) => o.value === value);

  const choose = (option: ChoiceFieldOption) => {
    onChange(option.value);
    setOpen(false);
  };

  return (
    <div className={['searchable-choice-field', error ? 'searchable-choice-field-invalid' : ''].filter(Boolean).join(' ')} data-field={name}>
      <button type="button" className="searchable-choice-field-box" aria-haspopup="dialog" onClick={() => setOpen(true)}>
        {icon ? <IonIcon icon={icon} aria-hidden="true" className="searchable-choice-field-icon" /> : null}
        <span className="searchable-choice-field-text">
          <span className="searchable-choice-field-label">{label}</span>
          <span className={selected ? 'searchable-choice-field-value' : 'searchable-choice-field-placeholder'}>{selected?.label ?? placeholder ?? ''}</span>
        </span>
        <IonIcon icon={chevronDownOutline} aria-hidden="true" className="searchable-choice-field-chevron" />
      </button>
      {error ? <div className="searchable-choice-field-error">{error}</div> : null}
      <IonModal
        isOpen={open}
        onDidDismiss={() => {
          setOpen(false);
          setQuery('');
        }}
        className="searchable-choice-dialog"
      >
        <IonHeader>
          <IonToolbar>
            <IonTitle>{label}</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={() => setOpen(false)}>Close</IonButton>
            </IonButtons>
          </IonToolbar>
          <IonToolbar>
            <IonSearchbar
              className="searchable-choice-search"
              value={query}
              placeholder="Search"
              debounce={0}
              onIonInput={(event) => setQuery(String(event.detail.value ?? ''))}
              aria-label={`Search ${label}`}
            />
          </IonToolbar>
        </IonHeader>
        <IonContent>
          {shown.length === 0 ? (
            <p className="searchable-choice-empty">No match for “{query}”</p>
          ) : (
            <IonList>
              {shown.map((option) => (
                <IonItem key={option.value} button detail={false} className="searchable-choice-option" onClick={() => choose(option)}>
                  <IonLabel className="ion-text-wrap">{option.label}</IonLabel>
                  {option.value === value ? <IonIcon slot="end" icon={checkmarkOutline} aria-label="Selected" /> : null}
                </IonItem>
              ))}
            </IonList>
          )}
        </IonContent>
      </IonModal>
    </div>
  );
}
