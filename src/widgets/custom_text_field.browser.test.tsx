import { act, cleanup, render, waitFor } from '@testing-library/react';
import { callOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../screens/app_setup';
import { CustomTextField, TextFormField } from './custom_text_field';
import { ValidatedForm, useFormController, type FormController } from './validated_form';

afterEach(cleanup);

const formHolder: { current: FormController | null } = { current: null };

function Field() {
  const form = useFormController();
  useEffect(() => {
    formHolder.current = form;
  }, [form]);
  return (
    <ValidatedForm controller={form}>
      <CustomTextField value="" onChange={() => {}} label="Name" icon={callOutline} validator={(v) => (v === '' ? 'Required' : null)} />
      <p className="away">Elsewhere</p>
    </ValidatedForm>
  );
}

/** The colour, width and corner of the field's outline, as drawn. */
function outline(): { color: string; width: string; radius: string } {
  const start = document.querySelector('ion-input .input-outline-start')!;
  const style = getComputedStyle(start);
  return { color: style.borderTopColor, width: style.borderTopWidth, radius: style.borderTopLeftRadius };
}

async function renderField(): Promise<HTMLInputElement> {
  render(<Field />);
  return waitFor(() => {
    const input = document.querySelector<HTMLInputElement>('ion-input input');
    expect(input).not.toBeNull();
    expect(document.querySelector('ion-input .input-outline-start')).not.toBeNull();
    return input!;
  });
}

describe('CustomTextField', () => {
  it('is outlined in grey when idle, blue 2 wide when focused, red 2 wide when its check fails, with corners of 8', async () => {
    const input = await renderField();
    // A hovered outline is darker; the pointer may rest wherever an earlier test file left it.
    await userEvent.hover(document.querySelector('.away')!);
    // The field's own styles apply once its element is defined and drawn.
    await waitFor(() => expect(outline()).toEqual({ color: 'rgb(189, 189, 189)', width: '1px', radius: '8px' }));
    expect(getComputedStyle(document.querySelector('ion-input ion-icon')!).color).toBe('rgb(21, 101, 192)');

    await act(async () => input.focus());
    await waitFor(() => expect(outline()).toEqual({ color: 'rgb(21, 101, 192)', width: '2px', radius: '8px' }));

    await act(async () => input.blur());
    act(() => {
      formHolder.current?.validate();
    });
    await waitFor(() => expect(outline()).toEqual({ color: 'rgb(211, 47, 47)', width: '2px', radius: '8px' }));
    await act(async () => input.focus());
    await waitFor(() => expect(outline()).toEqual({ color: 'rgb(211, 47, 47)', width: '2px', radius: '8px' }));
  });
});

function Controlled({ keyboardType, digitsOnly }: { keyboardType: 'text' | 'number' | 'phone'; digitsOnly?: boolean }) {
  const [value, setValue] = useState('');
  return (
    <>
      <TextFormField name="entry" label="Entry" keyboardType={keyboardType} digitsOnly={digitsOnly} value={value} onChange={setValue} />
      <output data-testid="held">{value}</output>
    </>
  );
}

function entryInput(): Promise<HTMLInputElement> {
  return waitFor(() => {
    const input = document.querySelector<HTMLInputElement>('[data-field="entry"] input');
    expect(input).not.toBeNull();
    return input!;
  });
}

describe('TextFormField with native digits', () => {
  it.each([
    ['number', false, '୧୨.୫', '12.5'],
    ['phone', false, '+९१ ९८७६५', '+91 98765'],
    ['number', true, '१२३४५६', '123456'],
    // A text field keeps what is written: an address may name "गली ५".
    ['text', false, 'गली ५', 'गली ५'],
  ] as const)('a %s field (digits only: %s) typed %j holds and shows %j', async (keyboardType, digitsOnly, typed, held) => {
    render(<Controlled keyboardType={keyboardType} digitsOnly={digitsOnly} />);
    const input = await entryInput();
    await userEvent.type(input, typed);
    await waitFor(() => expect(document.querySelector('[data-testid="held"]')!.textContent).toBe(held));
    expect(input.value).toBe(held);
  });

  it('a native digit typed between others lands there, and the caret stays after it', async () => {
    render(<Controlled keyboardType="number" />);
    const input = await entryInput();
    await userEvent.type(input, '1245');
    input.setSelectionRange(2, 2);
    await userEvent.keyboard('३');
    await waitFor(() => expect(input.value).toBe('12345'));
    expect([input.selectionStart, input.selectionEnd]).toEqual([3, 3]);
    await userEvent.keyboard('୦');
    await waitFor(() => expect(input.value).toBe('123045'));
  });
});
