// The body both stage form screens share: the header panel with the template's name and
// description, the "Form Fields" / "File Uploads" tabs when the template has upload fields, and
// the fields of the current tab in template order.
import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { i18n } from '../i18n/i18n';
import type { FormFieldDefinition, FormTemplateMap } from '../core/services/firestore/types';
import { fieldIdOf, isUploadField } from '../core/services/stage_form/form_fields';
import type { FormData } from '../core/services/stage_form/form_values';
import { FormFieldView, type FormVariant } from './form_field_view';
import './stage_form_view.css';

export type FormTab = 'form' | 'files';

export interface StageFormViewProps {
  readonly template: FormTemplateMap;
  readonly formData: FormData;
  readonly variant: FormVariant;
  readonly currentTab: FormTab;
  readonly onTabChange: (tab: FormTab) => void;
  /** Ids of the fields to mark as required and unanswered. */
  readonly missing: ReadonlySet<string>;
  readonly onChange: (fieldId: string, value: unknown) => void;
  /** Shown instead of the fields (the submission screen's "Loading form data..."). */
  readonly fieldsPlaceholder?: ReactNode;
  /** File fields: what their panel opens, and their files (see FormFieldView). */
  readonly onAttach?: (field: FormFieldDefinition) => void;
  readonly renderFiles?: (field: FormFieldDefinition) => ReactNode;
}

export function templateTitle(template: FormTemplateMap | null): string {
  return template && template.name !== '' ? template.name : i18n.t('form:formDefault');
}

export function hasUploadFields(template: FormTemplateMap): boolean {
  return template.fields.some(isUploadField);
}

export function StageFormView({ template, formData, variant, currentTab, onTabChange, missing, onChange, fieldsPlaceholder, onAttach, renderFiles }: StageFormViewProps) {
  const tabs = hasUploadFields(template);
  const tab: FormTab = tabs ? currentTab : 'form';
  const shown = template.fields.filter((field) => isUploadField(field) === (tab === 'files'));
  return (
    <>
      <div className="stage-form-header">
        <div className="stage-form-header-name">{templateTitle(template)}</div>
        {template.description !== '' ? <div className="stage-form-header-description">{template.description}</div> : null}
      </div>
      {tabs ? (
        <IonSegment className="stage-form-tabs" value={tab} onIonChange={(event) => onTabChange(event.detail.value === 'files' ? 'files' : 'form')}>
          <IonSegmentButton value="form">
            <IonLabel>{i18n.t('form:tabFields')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="files">
            <IonLabel>{i18n.t('form:tabFiles')}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      ) : null}
      <div className="stage-form-fields">
        {fieldsPlaceholder ??
          shown.map((field, index) => {
            const id = fieldIdOf(field);
            return (
              <FormFieldView
                key={`${id}:${index}`}
                field={field}
                value={formData[id]}
                variant={variant}
                missing={missing.has(id)}
                onChange={onChange}
                onAttach={onAttach}
                renderFiles={renderFiles}
              />
            );
          })}
      </div>
    </>
  );
}
