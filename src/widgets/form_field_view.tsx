// One field of a stage form, drawn from its definition: the control its type asks for, bound to
// the form data. The form data is the only truth: every control shows what it holds and every
// edit writes to it. A number entry keeps the text being typed (so "1" then "." then "5" reads
// 1.5) while the form data holds the number it reads, or nothing for text that is not one.
import { IonButton, IonCheckbox, IonDatetime, IonIcon, IonModal, IonSelect, IonSelectOption, IonTextarea } from '@ionic/react';
import { calendarOutline, cameraOutline, cloudUploadOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { i18n, localeOf } from '../i18n/i18n';
import type { FormFieldDefinition } from '../core/services/firestore/types';
import {
  autoPopulateOf,
  fieldIdOf,
  fieldTypeOf,
  isAutoPopulateEnabled,
  isRequired,
  maxFilesOf,
} from '../core/services/stage_form/form_fields';
import { localizedField, type FieldChoice } from '../core/services/stage_form/localized_field';
import { checkedOptions, dateValueOf, entryMatchesNumber, formatDate, localMidnight, readNumberEntry, valueText } from '../core/services/stage_form/form_values';
import { TextFormField, type KeyboardType } from './custom_text_field';
import { useFormField, type Validator } from './validated_form';
import './form_field_view.css';

/** The dynamic form marks unanswered required fields after a save; the submission screen validates each entry. */
export type FormVariant = 'dynamic' | 'submission';

export const requiredText = (): string => i18n.t('form:required');
export const notANumberText = (): string => i18n.t('form:notANumber');

export interface FormFieldViewProps {
  readonly field: FormFieldDefinition;
  readonly value: unknown;
  readonly variant: FormVariant;
  /** Marked as a required field without an answer (the dynamic form's failed check). */
  readonly missing: boolean;
  /** `undefined` removes the answer. */
  readonly onChange: (fieldId: string, value: unknown) => void;
  /** A file field's panel, tapped: the screen opens its capture or picker. Without it the panel is inert. */
  readonly onAttach?: (field: FormFieldDefinition) => void;
  /** The files a file field holds, drawn by the screen under its panel. */
  readonly renderFiles?: (field: FormFieldDefinition) => ReactNode;
}

/** A field's label as the form shows it now, for messages that name fields. */
export function shownLabel(field: FormFieldDefinition): string {
  return localizedField(field, i18n.language).label;
}

const KEYBOARD_OF: Readonly<Record<string, KeyboardType>> = { email: 'email', phone: 'phone', number: 'number' };

const requiredValidator: Validator = (value) => (value === '' ? requiredText() : null);

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function Caption({ label, required, autoFilled }: { label: string; required: boolean; autoFilled: boolean }) {
  return (
    <div className="form-field-caption">
      <span className="form-field-label">
        {label}
        {required ? <span className="form-field-required"> *</span> : null}
      </span>
      {autoFilled ? <span className="form-field-badge">{i18n.t('form:autoFilled')}</span> : null}
    </div>
  );
}

function AutoLine({ source }: { source: string | null }) {
  return <div className="form-field-auto-line">{i18n.t('form:autoFrom', { source: source && i18n.exists(`form:sources.${source}`) ? i18n.t(`form:sources.${source}`) : (source ?? 'null') })}</div>;
}

function ErrorLine({ text }: { text: string | null }) {
  return text ? <div className="form-field-error">{text}</div> : null;
}

export function FormFieldView({ field, value, variant, missing, onChange, onAttach, renderFiles }: FormFieldViewProps) {
  const id = fieldIdOf(field);
  const type = fieldTypeOf(field);
  // The template's texts in the chosen language, English where it has none.
  const { i18n } = useTranslation();
  const texts = localizedField(field, i18n.language);
  const label = texts.label;
  const autoFilled = isAutoPopulateEnabled(field) && present(value);
  const source = autoPopulateOf(field)?.source ?? null;
  const validating = variant === 'submission' && isRequired(field);
  const caption = <Caption label={label} required={variant === 'submission' && isRequired(field)} autoFilled={autoFilled} />;
  const missingText = missing ? requiredText() : null;
  const fill = autoFilled ? 'form-entry-auto' : 'form-entry-plain';
  const set = (next: unknown) => onChange(id, next);

  let body;
  switch (type) {
    case 'text':
    case 'email':
    case 'phone':
      body = (
        <>
          {caption}
          <TextFormField
            className={`form-entry ${fill}`}
            name={id}
            label=""
            ariaLabel={label}
            value={valueText(value)}
            keyboardType={KEYBOARD_OF[type] ?? 'text'}
            validator={validating ? requiredValidator : undefined}
            errorText={missingText}
            onChange={set}
          />
          {autoFilled ? <AutoLine source={source} /> : null}
        </>
      );
      break;
    case 'number':
      body = (
        <>
          {caption}
          <NumberEntry id={id} label={label} value={value} className={`form-entry ${fill}`} validating={validating} missingText={missingText} onChange={set} />
          {autoFilled ? <AutoLine source={source} /> : null}
        </>
      );
      break;
    case 'textarea':
      body = (
        <>
          {caption}
          <TextAreaEntry id={id} label={label} value={valueText(value)} className={`form-entry ${fill}`} validating={validating} missingText={missingText} onChange={set} />
          {autoFilled ? <AutoLine source={source} /> : null}
        </>
      );
      break;
    case 'select':
      body = (
        <>
          {caption}
          <SelectEntry id={id} label={label} choices={texts.choices} value={value} className={fill} validating={validating} missingText={missingText} onChange={set} />
          {autoFilled ? <AutoLine source={source} /> : null}
        </>
      );
      break;
    case 'multiselect': {
      const checked = checkedOptions(value);
      body = (
        <>
          <div className="form-field-caption">
            <span className="form-field-label">{label}</span>
          </div>
          <div className={`form-choice-box${missing ? ' form-choice-box-missing' : ''}`}>
            {texts.choices.map(({ value: option, label: optionLabel }) => (
              <IonCheckbox
                key={option}
                className="form-choice-row"
                labelPlacement="end"
                justify="start"
                checked={checked.includes(option)}
                onIonChange={(event) => set(event.detail.checked ? [...checked, option] : checked.filter((o) => o !== option))}
              >
                {optionLabel}
              </IonCheckbox>
            ))}
          </div>
          <ErrorLine text={missingText} />
        </>
      );
      break;
    }
    case 'date':
      body = (
        <>
          {variant === 'submission' ? caption : <div className="form-field-caption"><span className="form-field-label">{label}</span></div>}
          <DateEntry id={id} label={label} value={value} missing={missing} onChange={set} />
          {variant === 'submission' && autoFilled ? <AutoLine source={source} /> : null}
          <ErrorLine text={missingText} />
        </>
      );
      break;
    case 'boolean':
      body = (
        <>
          <IonCheckbox
            className={`form-boolean-row${missing ? ' form-boolean-missing' : ''}`}
            labelPlacement="end"
            justify="start"
            checked={value === true}
            onIonChange={(event) => set(event.detail.checked)}
          >
            {label}
            {variant === 'submission' && autoFilled ? <span className="form-field-badge form-field-badge-inline">Auto-filled</span> : null}
          </IonCheckbox>
          {variant === 'submission' && autoFilled ? <AutoLine source={source} /> : null}
          <ErrorLine text={missingText} />
        </>
      );
      break;
    case 'image_upload':
    case 'document_upload': {
      const images = type === 'image_upload';
      body = (
        <>
          <div className="form-field-caption">
            <span className="form-field-label">{label}</span>
          </div>
          <button type="button" className="form-upload-panel" disabled={!onAttach} onClick={() => onAttach?.(field)}>
            <IonIcon icon={images ? cameraOutline : cloudUploadOutline} aria-hidden="true" />
            <span className="form-upload-title">{images ? i18n.t('form:tapImages') : i18n.t('form:tapDocuments')}</span>
            <span className="form-upload-limit">
              {i18n.t(images ? 'form:maxImages' : 'form:maxFiles', { count: maxFilesOf(field) })}
            </span>
          </button>
          {missing ? <ErrorLine text={i18n.t('form:attachOne')} /> : null}
          {renderFiles?.(field)}
        </>
      );
      break;
    }
    default:
      body = (
        <>
          {caption}
          <TextFormField className={`form-entry ${fill}`} name={id} label="" ariaLabel={label} value={valueText(value)} errorText={missingText} onChange={set} />
          {autoFilled ? <AutoLine source={source} /> : null}
        </>
      );
  }
  return (
    <div className={`form-field${missing ? ' form-field-missing' : ''}`} id={`form-field-${id}`} data-form-field={id}>
      {body}
    </div>
  );
}

interface EntryProps {
  readonly id: string;
  readonly label: string;
  readonly className: string;
  readonly validating: boolean;
  readonly missingText: string | null;
  readonly onChange: (value: unknown) => void;
}

function NumberEntry({ id, label, value, className, validating, missingText, onChange }: EntryProps & { readonly value: unknown }) {
  const [entry, setEntry] = useState(() => valueText(value));
  const [shownValue, setShownValue] = useState(value);
  // A value set from outside (loaded or pre-filled answers) replaces the text; the user's own
  // typing, which already reads as the stored number, is left as typed.
  if (shownValue !== value) {
    setShownValue(value);
    if (!entryMatchesNumber(entry, value)) setEntry(valueText(value));
  }
  const reading = readNumberEntry(entry);
  return (
    <TextFormField
      className={className}
      name={id}
      label=""
      ariaLabel={label}
      value={entry}
      keyboardType="number"
      validator={validating ? requiredValidator : undefined}
      errorText={reading.kind === 'invalid' ? notANumberText() : missingText}
      onChange={(text) => {
        setEntry(text);
        const next = readNumberEntry(text);
        onChange(next.kind === 'number' ? next.value : undefined);
      }}
    />
  );
}

function TextAreaEntry({ id, label, value, className, validating, missingText, onChange }: EntryProps & { readonly value: string }) {
  const error = useFormField(value, validating ? requiredValidator : undefined) ?? missingText;
  return (
    <IonTextarea
      className={`${className}${error ? ' ion-invalid ion-touched' : ''}`}
      name={id}
      data-field={id}
      aria-label={label}
      fill="outline"
      mode="md"
      rows={4}
      value={value}
      errorText={error ?? undefined}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}

function SelectEntry({ id, label, choices, value, className, validating, missingText, onChange }: EntryProps & { readonly choices: readonly FieldChoice[]; readonly value: unknown }) {
  const shown = valueText(value);
  const selected = shown !== '' && choices.some((c) => c.value === shown) ? shown : undefined;
  const error = useFormField(shown, validating ? requiredValidator : undefined) ?? missingText;
  return (
    <>
      <IonSelect
        className={`form-select ${className}${error ? ' ion-invalid ion-touched' : ''}`}
        data-field={id}
        aria-label={label}
        fill="outline"
        mode="md"
        interface="popover"
        placeholder={i18n.t('form:select')}
        value={selected}
        onIonChange={(event) => {
          const chosen: unknown = event.detail.value;
          if (typeof chosen === 'string' && chosen !== shown) onChange(chosen);
        }}
      >
        {choices.map((choice) => (
          <IonSelectOption key={choice.value} value={choice.value}>
            {choice.label}
          </IonSelectOption>
        ))}
      </IonSelect>
      <ErrorLine text={error} />
    </>
  );
}

/** "2024-03-05" for the date picker. */
function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function DateEntry({ id, label, value, missing, onChange }: { id: string; label: string; value: unknown; missing: boolean; onChange: (value: unknown) => void }) {
  const [open, setOpen] = useState(false);
  const date = dateValueOf(value);
  const start = isoDay((date ?? null)?.toDate() ?? new Date());
  // The day under the cursor; it becomes the answer only with "OK".
  const [pending, setPending] = useState(start);
  const commit = () => {
    const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(pending);
    if (match) onChange(localMidnight(Number(match[1]), Number(match[2]), Number(match[3])));
    setOpen(false);
  };
  return (
    <>
      <button
        type="button"
        className={`form-date-box${missing ? ' form-date-box-missing' : ''}`}
        data-field={id}
        aria-label={label}
        onClick={() => {
          setPending(start);
          setOpen(true);
        }}
      >
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        <span className={date ? 'form-date-text' : 'form-date-placeholder'}>{date ? formatDate(date) : i18n.t('form:selectDate')}</span>
      </button>
      <IonModal className="form-date-modal" isOpen={open} onDidDismiss={() => setOpen(false)}>
        {open ? (
          <div className="form-date-picker">
            <IonDatetime
              presentation="date"
              locale={localeOf(i18n.language)}
              min="1900-01-01"
              max="2100-01-01"
              value={pending}
              onIonChange={(event) => {
                const picked = event.detail.value;
                const text = Array.isArray(picked) ? picked[0] : picked;
                if (typeof text === 'string') setPending(text);
              }}
            />
            <div className="form-date-actions">
              <IonButton fill="clear" onClick={() => setOpen(false)}>
                {i18n.t('form:cancel')}
              </IonButton>
              <IonButton fill="clear" onClick={commit}>
                {i18n.t('form:ok')}
              </IonButton>
            </div>
          </div>
        ) : null}
      </IonModal>
    </>
  );
}
