import { act, cleanup, render, waitFor } from '@testing-library/react';
import { callOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../screens/app_setup';
import { CustomTextField } from './custom_text_field';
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
    expect(getComputedStyle(document.querySelector('ion-input ion-icon')!).color).toBe('rgb(33, 150, 243)');

    await act(async () => input.focus());
    await waitFor(() => expect(outline()).toEqual({ color: 'rgb(33, 150, 243)', width: '2px', radius: '8px' }));

    await act(async () => input.blur());
    act(() => {
      formHolder.current?.validate();
    });
    await waitFor(() => expect(outline()).toEqual({ color: 'rgb(244, 67, 54)', width: '2px', radius: '8px' }));
    await act(async () => input.focus());
    await waitFor(() => expect(outline()).toEqual({ color: 'rgb(244, 67, 54)', width: '2px', radius: '8px' }));
  });
});
