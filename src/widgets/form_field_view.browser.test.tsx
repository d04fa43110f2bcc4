import { cleanup, render, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../screens/app_setup';
import type { FormFieldDefinition } from '../core/services/firestore/types';
import { StoreTimestamp } from '../core/platform/values';
import { DateTime } from '../core/utils/time';
import { i18n } from '../i18n/i18n';
import { FormFieldView, notANumberText } from './form_field_view';

afterEach(cleanup);

/** One field over its own form data; `seen` collects the form data after every edit. */
function Harness({ field, initial, seen }: { field: FormFieldDefinition; initial?: unknown; seen: unknown[] }) {
  const [data, setData] = useState<Record<string, unknown>>(initial === undefined ? {} : { f: initial });
  return (
    <FormFieldView
      field={field}
      value={data.f}
      variant="dynamic"
      missing={false}
      onChange={(id, value) => {
        setData((current) => {
          const next = { ...current };
          if (value === undefined) delete next[id];
          else next[id] = value;
          seen.push(next[id]);
          return next;
        });
      }}
    />
  );
}

async function input(): Promise<HTMLInputElement> {
  return waitFor(() => {
    const found = document.querySelector<HTMLInputElement>('[data-form-field="f"] ion-input input');
    expect(found).not.toBeNull();
    return found!;
  });
}

describe('FormFieldView', () => {
  it.each<[string, string, unknown, boolean]>([
    ['"1" then "2" reads 12', '12', 12, false],
    ['a decimal keeps its point while typed', '2.5', 2.5, false],
    ['a lone minus sign stores nothing and says so', '-', undefined, true],
    ['letters store nothing and say so', '12a', undefined, true],
  ])('number entry: %s', async (_name, typed, stored, error) => {
    const seen: unknown[] = [];
    render(<Harness field={{ id: 'f', label: 'Area', type: 'number' }} seen={seen} />);
    const entry = await input();
    await userEvent.type(entry, typed);
    await waitFor(() => expect(entry.value).toBe(typed));
    expect(seen.at(-1)).toBe(stored);
    const field = document.querySelector('[data-form-field="f"]')!;
    await waitFor(() => expect(field.textContent?.includes(notANumberText())).toBe(error));
  });

  it.each([
    ['text', 'ion-input'],
    ['number', 'ion-input'],
    ['textarea', 'ion-textarea'],
  ])('a %s entry wears the theme\'s outline: #E0E0E0, corners of 8', async (type, host) => {
    render(<Harness field={{ id: 'f', label: 'Field', type }} seen={[]} />);
    const start = await waitFor(() => {
      const found = document.querySelector(`[data-form-field="f"] ${host} .${host.slice(4)}-outline-start`);
      expect(found).not.toBeNull();
      return found!;
    });
    const style = getComputedStyle(start);
    expect({ color: style.borderTopColor, radius: style.borderTopLeftRadius }).toEqual({ color: 'rgb(224, 224, 224)', radius: '8px' });
  });

  it('a number loaded from outside replaces the entry text', async () => {
    render(<Harness field={{ id: 'f', label: 'Area', type: 'number' }} initial={12.5} seen={[]} />);
    expect((await input()).value).toBe('12.5');
  });

  it('an auto-populated field shows the badge and its source line', async () => {
    const field = { id: 'f', label: 'Village', type: 'text', auto_populate: { enabled: true, source: 'beneficiary', field_mapping: 'location.village' } };
    render(<Harness field={field} initial="" seen={[]} />);
    await input();
    const view = document.querySelector('[data-form-field="f"]')!;
    expect(view.textContent).toContain('Auto-filled');
    expect(view.textContent).toContain('Auto-populated from beneficiary data');
  });

  it.each<[string, unknown, string]>([
    ['a date-time', new Date(2024, 2, 5), '5/3/2024'],
    ['a store timestamp (a remote answer)', 'timestamp', '5/3/2024'],
    ['nothing', undefined, 'Select date'],
    ['a text that is not a date', 'soon', 'Select date'],
  ])('a date field shows %s', async (_name, raw, shown) => {
    const value = raw instanceof Date ? DateTime.fromDate(raw) : raw === 'timestamp' ? StoreTimestamp.fromMillis(new Date(2024, 2, 5).getTime()) : raw;
    render(<Harness field={{ id: 'f', label: 'Survey Date', type: 'date' }} initial={value} seen={[]} />);
    await waitFor(() => expect(document.querySelector('.form-date-box')?.textContent).toBe(shown));
  });

  it('a multi-select adds and removes options, and unchecked again holds an empty list', async () => {
    const seen: unknown[] = [];
    render(<Harness field={{ id: 'f', label: 'Crops', type: 'multiselect', options: ['Paddy', 'Pulses'] }} seen={seen} />);
    const rows = await waitFor(() => {
      const found = document.querySelectorAll<HTMLElement>('.form-choice-row');
      expect(found.length).toBe(2);
      return found;
    });
    await userEvent.click(rows[0]);
    await userEvent.click(rows[1]);
    await waitFor(() => expect(seen.at(-1)).toEqual(['Paddy', 'Pulses']));
    await userEvent.click(rows[0]);
    await userEvent.click(rows[1]);
    await waitFor(() => expect(seen.at(-1)).toEqual([]));
  });

  it('upload fields are panels with their limits', async () => {
    render(<Harness field={{ id: 'f', label: 'Site Photos', type: 'image_upload', file_upload_config: { max_files: 5 } }} seen={[]} />);
    await waitFor(() => expect(document.querySelector('.form-upload-panel')?.textContent).toBe('Tap to upload imagesMax 5 images'));
  });

  describe('in the chosen language', () => {
    const crops: FormFieldDefinition = {
      id: 'f',
      label: 'Crops',
      label_hi: 'फ़सलें',
      label_or: 'ଫସଲ',
      type: 'multiselect',
      options: ['Paddy', 'Pulses'],
      options_hi: ['धान', 'दालें'],
      options_or: ['ଧାନ'],
    };

    it.each([
      ['hi', 'फ़सलें', ['धान', 'दालें']],
      ['or', 'ଫସଲ', ['ଧାନ', 'Pulses']],
      ['en', 'Crops', ['Paddy', 'Pulses']],
    ])('%s: a multi-select shows the label %j and rows %j, and stores the English options', async (language, label, rowTexts) => {
      await i18n.changeLanguage(language);
      const seen: unknown[] = [];
      render(<Harness field={crops} seen={seen} />);
      const rows = await waitFor(() => {
        const found = [...document.querySelectorAll<HTMLElement>('.form-choice-row')];
        expect(found.map((r) => r.textContent)).toEqual(rowTexts);
        return found;
      });
      expect(document.querySelector('.form-field-label')?.textContent).toBe(label);
      await userEvent.click(rows[0]);
      await userEvent.click(rows[1]);
      await waitFor(() => expect(seen.at(-1)).toEqual(['Paddy', 'Pulses']));
    });

    it('a select lists its translated choices, keeps the stored English one chosen, and follows a change of language', async () => {
      await i18n.changeLanguage('hi');
      const field: FormFieldDefinition = { id: 'f', label: 'Water Source', label_or: 'ଜଳ ଉତ୍ସ', type: 'select', options: ['Bore well', 'Canal'], options_hi: ['बोरवेल', 'नहर'], options_or: ['ବୋରୱେଲ', 'କେନାଲ'] };
      render(<Harness field={field} initial="Canal" seen={[]} />);
      const optionTexts = () => [...document.querySelectorAll('ion-select-option')].map((o) => o.textContent);
      await waitFor(() => expect(optionTexts()).toEqual(['बोरवेल', 'नहर']));
      expect(document.querySelector('ion-select')).toHaveProperty('value', 'Canal');
      // No Hindi label in the template: the English one stands.
      expect(document.querySelector('.form-field-label')?.textContent).toBe('Water Source');
      await i18n.changeLanguage('or');
      await waitFor(() => expect(optionTexts()).toEqual(['ବୋରୱେଲ', 'କେନାଲ']));
      expect(document.querySelector('.form-field-label')?.textContent).toBe('ଜଳ ଉତ୍ସ');
      expect(document.querySelector('ion-select')).toHaveProperty('value', 'Canal');
    });
  });
});
