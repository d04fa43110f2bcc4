import { describe, expect, it } from 'vitest';
import type { FormFieldDefinition } from '../firestore/types';
import { autoPopulate, autoValueOf, nestedValue, type DataSources } from './auto_population';
import { sourcedFieldsTemplate } from '../../../testing/sourced_fields_template';

const sources: DataSources = {
  beneficiary: { beneficiary_name: 'Sanjay Mallick', mobile: '7751216218', location: { village: 'Satyabadi', latitude: 19.78 } },
  project: { project_name: 'PM-KUSUM Odisha', project_type: 'Solar Pump' },
  user: { id: 'fe_1', name: 'Asha Behera', phoneNumber: '+919876543210' },
  organization: { name: 'Surya Jal Foundation', contact_person: '' },
};

function field(autoPopulateMap: Record<string, unknown> | undefined, id = 'f'): FormFieldDefinition {
  return { id, label: id, type: 'text', ...(autoPopulateMap ? { auto_populate: autoPopulateMap as FormFieldDefinition } : {}) };
}

describe('nestedValue', () => {
  it.each([
    ['a top-level key', sources.beneficiary, 'mobile', '7751216218'],
    ['a key inside a nested map', sources.beneficiary, 'location.village', 'Satyabadi'],
    ['a number inside a nested map', sources.beneficiary, 'location.latitude', 19.78],
    ['a key the map lacks', sources.beneficiary, 'location.block', null],
    ['a path that continues past a text', sources.beneficiary, 'location.village.name', null],
    ['a path through a list', { list: [{ a: 1 }] }, 'list.a', null],
    ['no source at all', null, 'name', null],
  ])('%s', (_name, source, path, expected) => {
    expect(nestedValue(source, path)).toEqual(expected);
  });
});

describe('autoValueOf: sources, paths and fallbacks', () => {
  it.each([
    ['the beneficiary source', { enabled: true, source: 'beneficiary', field_mapping: 'beneficiary_name' }, 'Sanjay Mallick'],
    ['a nested beneficiary path', { enabled: true, source: 'beneficiary', field_mapping: 'location.village' }, 'Satyabadi'],
    ['the user source', { enabled: true, source: 'user', field_mapping: 'name' }, 'Asha Behera'],
    ['an empty text is a value, not a miss', { enabled: true, source: 'organization', field_mapping: 'contact_person', fallback_value: 'Not assigned' }, ''],
    ['a missing key takes the fallback', { enabled: true, source: 'project', field_mapping: 'client_name', fallback_value: 'n/a' }, 'n/a'],
    ['a path past a text takes the fallback', { enabled: true, source: 'beneficiary', field_mapping: 'location.village.x', fallback_value: '-' }, '-'],
    ['an unknown source takes the fallback', { enabled: true, source: 'weather', field_mapping: 'x', fallback_value: 'sunny' }, 'sunny'],
    ['no mapping yields nothing, fallback or not', { enabled: true, source: 'user', fallback_value: 'x' }, null],
    ['a missing key with no fallback yields nothing', { enabled: true, source: 'project', field_mapping: 'client_name' }, null],
    ['"true" as text does not enable it', { enabled: 'true', source: 'user', field_mapping: 'name' }, null],
    ['a number fallback stays a number', { enabled: true, source: 'beneficiary', field_mapping: 'location.pincode', fallback_value: 0 }, 0],
    ['the farm\'s known latitude', { enabled: true, source: 'beneficiary', field_mapping: 'location.latitude', fallback_value: 0 }, 19.78],
    ['a farm without a position leaves the longitude empty, not the fallback 0', { enabled: true, source: 'beneficiary', field_mapping: 'location.longitude', fallback_value: 0 }, null],
    ['a position fallback is never a made-up place', { enabled: true, source: 'beneficiary', field_mapping: 'location.longitude', fallback_value: 85.8 }, null],
    ['a project key named like a position keeps its fallback', { enabled: true, source: 'project', field_mapping: 'location.latitude', fallback_value: 0 }, 0],
  ])('%s', (_name, config, expected) => {
    expect(autoValueOf(field(config), sources)).toEqual(expected);
  });

  it.each([
    ['with a fallback', { fallback_value: 'No project' }, 'No project'],
    ['without a fallback', {}, null],
  ])('an absent project source, %s', (_name, extra, expected) => {
    const config = { enabled: true, source: 'project', field_mapping: 'project_name', ...extra };
    expect(autoValueOf(field(config), { ...sources, project: null })).toEqual(expected);
  });

  it('an absent beneficiary source leaves a position field empty', () => {
    const config = { enabled: true, source: 'beneficiary', field_mapping: 'location.latitude', fallback_value: 0 };
    expect(autoValueOf(field(config), { ...sources, beneficiary: null })).toBeNull();
  });
});

describe('autoPopulate', () => {
  it('fills the eight-field template from the four sources and leaves the manual field empty', () => {
    const template = sourcedFieldsTemplate();
    const result = autoPopulate(template.fields, sources, {});
    expect(result.formData).toEqual({
      field_1: 'Sanjay Mallick',
      field_2: '7751216218',
      field_3: 'Asha Behera',
      field_4: 'PM-KUSUM Odisha',
      field_5: 'Solar Pump',
      field_6: 'Satyabadi',
      field_7: 'Surya Jal Foundation',
    });
    expect(result.summary).toBe('3 from beneficiary, 1 from user, 2 from project, 1 from organization');
  });

  it('never replaces a loaded answer, and fills only the fields that have none', () => {
    const template = sourcedFieldsTemplate();
    const result = autoPopulate(template.fields, sources, { field_1: 'Name typed offline', field_8: 'kept' });
    expect(result.formData.field_1).toBe('Name typed offline');
    expect(result.formData.field_8).toBe('kept');
    expect(result.formData.field_2).toBe('7751216218');
    expect(result.filled).not.toContain('field_1');
  });
});
