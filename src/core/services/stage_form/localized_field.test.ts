import { describe, expect, it } from 'vitest';
import type { FormFieldDefinition } from '../firestore/types';
import { localizedField } from './localized_field';

const waterSource: FormFieldDefinition = {
  id: 'water_source',
  label: 'Water Source',
  label_hi: 'पानी का स्रोत',
  label_or: 'ଜଳ ଉତ୍ସ',
  placeholder: 'Choose one',
  placeholder_or: 'ଗୋଟିଏ ବାଛନ୍ତୁ',
  type: 'select',
  options: ['Bore well', 'Open well', 'Canal'],
  options_hi: ['बोरवेल', 'कुआँ', 'नहर'],
  // One short and one blank: those choices keep their English label.
  options_or: ['ବୋରୱେଲ', ''],
};

describe('localizedField', () => {
  it.each([
    ['en', 'Water Source', 'Choose one', ['Bore well', 'Open well', 'Canal']],
    ['hi', 'पानी का स्रोत', 'Choose one', ['बोरवेल', 'कुआँ', 'नहर']],
    ['hi-IN', 'पानी का स्रोत', 'Choose one', ['बोरवेल', 'कुआँ', 'नहर']],
    ['or', 'ଜଳ ଉତ୍ସ', 'ଗୋଟିଏ ବାଛନ୍ତୁ', ['ବୋରୱେଲ', 'Open well', 'Canal']],
    // A language templates carry no texts for reads English.
    ['bn', 'Water Source', 'Choose one', ['Bore well', 'Open well', 'Canal']],
  ])('%s: label %j, placeholder %j, choices %j', (language, label, placeholder, choiceLabels) => {
    const shown = localizedField(waterSource, language);
    expect(shown.label).toBe(label);
    expect(shown.placeholder).toBe(placeholder);
    expect(shown.choices.map((c) => c.label)).toEqual(choiceLabels);
    // What is stored stays the English option in every language.
    expect(shown.choices.map((c) => c.value)).toEqual(['Bore well', 'Open well', 'Canal']);
  });

  it.each([
    ['no translated keys', { id: 'f', label: 'Land Area' }, 'Land Area', null],
    ['a blank translation', { id: 'f', label: 'Land Area', label_hi: '  ', placeholder_hi: '' }, 'Land Area', null],
    // Stored as the administration tool wrote it, whatever the type says.
    ['a translation that is not text', { id: 'f', label: 'Land Area', label_hi: 12, placeholder: 'acres', placeholder_hi: ['x'] } as unknown as FormFieldDefinition, 'Land Area', 'acres'],
    ['no English label either', { id: 'f', name: 'land_area' }, 'land_area', null],
    ['a translated label without an English one', { id: 'f', label_hi: 'भूमि' }, 'भूमि', null],
  ] as [string, FormFieldDefinition, string, string | null][])('falls back to English for %s', (_, field, label, placeholder) => {
    expect(localizedField(field, 'hi')).toMatchObject({ label, placeholder });
  });

  it('pairs translated options by their place in the stored list, an empty option in it included', () => {
    const field: FormFieldDefinition = { id: 'f', options: ['A', null, 3], options_hi: ['अ', 'ख़ाली', 'तीन'] };
    expect(localizedField(field, 'hi').choices).toEqual([
      { value: 'A', label: 'अ' },
      { value: '3', label: 'तीन' },
    ]);
    // A translation list that is not a list is ignored.
    expect(localizedField({ id: 'f', options: ['A'], options_hi: 'अ' } as unknown as FormFieldDefinition, 'hi').choices).toEqual([{ value: 'A', label: 'A' }]);
  });
});
