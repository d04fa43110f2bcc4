// A template for tests of auto-population: eight fields that exercise each data source, and one
// that is never pre-filled.
import type { FormFieldDefinition, FormTemplateMap } from '../core/services/firestore/types';
import { DateTime } from '../core/utils/time';

type Row = readonly [id: string, name: string, label: string, type: string, required: boolean, placeholder: string, source?: string, mapping?: string];

const ROWS: readonly Row[] = [
  ['field_1', 'beneficiary_name', 'Beneficiary Name', 'text', true, 'Enter beneficiary name', 'beneficiary', 'beneficiary_name'],
  ['field_2', 'mobile_number', 'Mobile Number', 'phone', true, 'Enter mobile number', 'beneficiary', 'mobile'],
  ['field_3', 'user_name', 'Field Executive Name', 'text', true, 'Enter field executive name', 'user', 'name'],
  ['field_4', 'project_name', 'Project Name', 'text', true, 'Enter project name', 'project', 'project_name'],
  ['field_5', 'project_type', 'Project Type', 'text', false, 'Enter project type', 'project', 'project_type'],
  ['field_6', 'village', 'Village', 'text', false, 'Enter village name', 'beneficiary', 'location.village'],
  ['field_7', 'organization_name', 'Organization Name', 'text', false, 'Enter organization name', 'organization', 'name'],
  ['field_8', 'manual_field', 'Manual Field (No Auto-populate)', 'text', false, 'This field should not be auto-populated'],
];

function field([id, name, label, type, required, placeholder, source, mapping]: Row): FormFieldDefinition {
  const definition: FormFieldDefinition = { id, name, label, type, required, placeholder };
  if (source !== undefined && mapping !== undefined) {
    definition.auto_populate = { enabled: true, source, field_mapping: mapping, fallback_value: '' };
  }
  return definition;
}

export function sourcedFieldsTemplate(now: DateTime = DateTime.now()): FormTemplateMap {
  const at = now.toIso8601String();
  return {
    id: `test_template_${now.millisecondsSinceEpoch}`,
    name: 'Test Form Template',
    description: 'Test template for auto-population debugging',
    version: '1.0',
    project_type: 'Solar Pump',
    fields: ROWS.map(field),
    is_predefined: false,
    organization_id: null,
    created_by: '',
    is_active: true,
    created_at: at,
    updated_at: at,
  };
}
