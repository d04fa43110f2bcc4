/*
 * Checks how earlier answers are turned back into form data, from the remote store's two shapes
 * and from a local submission. The remote cases run one list under both rule sets, because the two
 * screens differ in which ids they accept and in what a missing value becomes. Date answers must
 * come out as date-times from either source.
 */
import { describe, expect, it } from 'vitest';
import { FormFieldResponse } from '../../models/form_field_response';
import { FormSubmission } from '../../models/form_submission';
import { StoreTimestamp } from '../../platform/values';
import { DateTime } from '../../utils/time';
import { answersFromLocal, answersFromRemote, DYNAMIC_FORM_RULES, FormDataShapeError, SUBMISSION_SCREEN_RULES } from './answer_readers';

/**
 * Two plain answers, then one entry for each special case: no value, an id only under fieldId, an
 * empty id, and an entry that is no map. The last two are dropped under both rule sets.
 */
const answers = [
  { field_id: 'farmer_name', field_name: 'farmer_name', field_type: 'text', value: 'Sanjay' },
  { field_id: 'land_area_acres', field_type: 'number', value: 2.5 },
  { field_id: 'no_value', field_type: 'text' },
  { fieldId: 'camel_only', value: 'c' },
  { field_id: '', value: 'empty id' },
  'not a map',
];

describe('answersFromRemote over both stored shapes', () => {
  it.each([
    ['a list of answers', answers],
    ['a map whose "fields" holds the list', { fields: answers }],
  ])('%s', (_name, formData) => {
    // no_value is skipped for its missing value and camel_only because fieldId is not read, which
    // leaves 2 of 6. listLength still counts the dropped entries.
    expect(answersFromRemote(formData, DYNAMIC_FORM_RULES)).toEqual({
      formData: { farmer_name: 'Sanjay', land_area_acres: 2.5 },
      count: 2,
      listLength: 6,
    });
    // Here the missing value becomes an empty text and fieldId is accepted, so 4 of 6 are taken.
    expect(answersFromRemote(formData, SUBMISSION_SCREEN_RULES)).toEqual({
      formData: { farmer_name: 'Sanjay', land_area_acres: 2.5, no_value: '', camel_only: 'c' },
      count: 4,
      listLength: 6,
    });
  });

  it.each([
    ['absent', null, {}],
    ['an empty list', [], {}],
  ])('form_data %s reads as no answers', (_name, formData, expected) => {
    expect(answersFromRemote(formData).formData).toEqual(expected);
  });

  it.each([
    ['a map without a fields list', { answers: [] }],
    ['a text', 'farmer_name=Sanjay'],
  ])('form_data that is %s fails the load', (_name, formData) => {
    // An unknown shape has to throw: read as no answers, it would look the same as an empty form.
    expect(() => answersFromRemote(formData)).toThrow(FormDataShapeError);
  });

  it('reads a date answer stored as a timestamp as a date-time', () => {
    // Months count from zero, so this is local midnight on 5 March 2024. Comparing milliseconds
    // keeps the check independent of the time zone.
    const picked = new Date(2024, 2, 5);
    const stamp = StoreTimestamp.fromMillis(picked.getTime());
    const { formData } = answersFromRemote([{ field_id: 'survey_date', field_type: 'date', value: stamp }]);
    expect(formData.survey_date).toBeInstanceOf(DateTime);
    expect((formData.survey_date as DateTime).millisecondsSinceEpoch).toBe(picked.getTime());
  });
});

describe('answersFromLocal', () => {
  const submission = FormSubmission.fromJson({ id: 'local_1', beneficiaryId: 'b1', stageId: 'site_survey' }).copyWith({
    formData: [
      new FormFieldResponse({ fieldId: 'farmer_name', fieldName: 'farmer_name', fieldType: 'text', value: 'Sanjay', required: false, isValid: true }),
      new FormFieldResponse({ fieldId: 'survey_date', fieldName: 'survey_date', fieldType: 'date', value: '2024-03-05T00:00:00.000', required: false, isValid: true }),
      new FormFieldResponse({ fieldId: 'remarks', fieldName: 'remarks', fieldType: 'textarea', value: null, required: false, isValid: true }),
    ],
  });

  it('takes every response with a value; a date kept as text (a pulled copy) reads as a date-time', () => {
    // remarks has a null value and is left out entirely, so 2 of the 3 responses count.
    const { formData, count } = answersFromLocal(submission);
    expect(count).toBe(2);
    expect(formData.farmer_name).toBe('Sanjay');
    expect((formData.survey_date as DateTime).equals(DateTime.parse('2024-03-05T00:00:00.000'))).toBe(true);
    expect('remarks' in formData).toBe(false);
  });

  it('with keepAbsent, an absent value is taken too (the form submission screen)', () => {
    // With keepAbsent only an empty field id is skipped, so the key is present and holds null.
    expect(answersFromLocal(submission, { keepAbsent: true }).formData).toHaveProperty('remarks', null);
  });
});
