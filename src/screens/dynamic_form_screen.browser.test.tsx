import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import './app_setup';
import { installPlatform, resetPlatform } from '../core/platform/platform';
import { captureLog } from '../core/utils/log';
import { createBrowserTestPlatform, type BrowserTestPlatform } from '../testing/browser_test_setup';
import type { FakeLocation } from '../testing/fake_location';
import { clearMessageBars } from '../testing/message_bar_test_support';
import { sourcedFieldsTemplate } from '../testing/sourced_fields_template';
import { loadFormDraft } from '../core/services/form_drafts/form_draft_store';
import { DynamicFormScreen } from './dynamic_form_screen';
import { MemoryHistory } from './navigation/history_port';
import { PageStack, useNavigator } from './navigation/page_stack';
import { pressBackButton } from '../testing/back_button';
import { useEffect } from 'react';
import type { DynamicFormArguments } from './navigation/stage_page_arguments';

// The browser test platform has no SQL engine: drafts live in a map here (the store itself is
// tested on Node with the real database).
const draftRows = vi.hoisted(() => new Map<string, { templateId: string; formData: Record<string, unknown>; updatedAt: string }>());
/** While set, looking a draft up waits for it: what the user types meanwhile must stand. */
const draftLookup = vi.hoisted(() => ({ gate: null as Promise<void> | null }));
vi.mock('../core/services/form_drafts/form_draft_store', () => {
  const id = (key: { beneficiaryId: string; stageId: string }) => `${key.beneficiaryId}/${key.stageId}`;
  return {
    saveFormDraft: async (key: { beneficiaryId: string; stageId: string }, templateId: string, formData: Record<string, unknown>) => {
      draftRows.set(id(key), { templateId, formData: { ...formData }, updatedAt: new Date().toISOString() });
    },
    loadFormDraft: async (key: { beneficiaryId: string; stageId: string }) => {
      await draftLookup.gate;
      return draftRows.get(id(key)) ?? null;
    },
    discardFormDraft: async (key: { beneficiaryId: string; stageId: string }) => {
      draftRows.delete(id(key));
    },
    stagesWithDrafts: async () => new Set<string>(),
  };
});

let tp: BrowserTestPlatform;
let stopLog: () => void;

beforeEach(() => {
  draftRows.clear();
  draftLookup.gate = null;
  tp = createBrowserTestPlatform();
  installPlatform(tp);
  stopLog = captureLog().stop;
});

afterEach(async () => {
  cleanup();
  document.querySelectorAll('ion-alert').forEach((a) => a.remove());
  await clearMessageBars();
  stopLog();
  resetPlatform();
});

const args: DynamicFormArguments = {
  beneficiaryId: 'b1',
  projectId: 'p1',
  lifecycleId: '',
  stageId: 'stage_doc_1',
  formTemplateId: '',
  projectData: { project_name: 'PM-KUSUM Odisha', project_type: 'Solar Pump' },
  beneficiaryData: { beneficiary_name: 'Sanjay Mallick', mobile: '7751216218', location: { village: 'Satyabadi' } },
  userData: { name: 'Asha Behera' },
  organizationData: { name: 'Surya Jal Foundation' },
};

function open(given: Partial<DynamicFormArguments> = {}): void {
  const page = <DynamicFormScreen {...args} {...given} />;
  render(<PageStack initialRoute="/form" resolveRoute={(name) => ({ name, page })} history={new MemoryHistory()} />);
}

const title = () => document.querySelector('ion-title')?.textContent;
const entryValue = (id: string) => document.querySelector<HTMLInputElement>(`[data-form-field="${id}"] input`)?.value;

describe('DynamicFormScreen', () => {
  it('with no template anywhere, says the form was not found and offers no form to fill', async () => {
    open();
    await waitFor(() => expect(title()).toBe('Form Not Found'));
    expect(document.body.textContent).toContain('No form template found for this stage');
    expect(document.body.textContent).toContain('Please contact your administrator');
    expect(document.querySelector('[data-form-field]')).toBeNull();
    expect(document.body.textContent).not.toContain('Save Form');
  });

  it('fills a found template from the four data maps', async () => {
    tp.embedded.documents.set('form_templates', 'tpl_sources', sourcedFieldsTemplate());
    open({ formTemplateId: 'tpl_sources' });
    await waitFor(() => expect(entryValue('field_1')).toBe('Sanjay Mallick'));
    expect(entryValue('field_3')).toBe('Asha Behera');
    expect(entryValue('field_6')).toBe('Satyabadi');
    expect(entryValue('field_7')).toBe('Surya Jal Foundation');
    expect(entryValue('field_8')).toBe('');
  });

  it('offline with no template on the device, says so instead of showing a form', async () => {
    tp.connectivity.set('none');
    open({ formTemplateId: 'tpl_site_survey' });
    await waitFor(() => expect(document.body.textContent).toContain('This form is not on this device yet'));
    expect(title()).toBe('Form Not Available Offline');
    expect(document.querySelector('[data-form-field]')).toBeNull();
  });

  it('a template with upload fields gets the two tabs, each with its own fields', async () => {
    tp.embedded.documents.set('form_templates', 'tpl_1', {
      name: 'Installation',
      description: 'Pump installed and tested',
      fields: [
        { id: 'serial', label: 'Pump Serial', type: 'text' },
        { id: 'photos', label: 'Photos', type: 'image_upload' },
      ],
    });
    open({ formTemplateId: 'tpl_1' });
    await waitFor(() => expect(title()).toBe('Installation'));
    expect(document.body.textContent).toContain('Pump installed and tested');
    await waitFor(() => expect(document.querySelector('[data-form-field="serial"]')).not.toBeNull());
    expect(document.querySelector('[data-form-field="photos"]')).toBeNull();
    const filesTab = [...document.querySelectorAll<HTMLElement>('ion-segment-button')].find((b) => b.textContent === 'File Uploads');
    await userEvent.click(filesTab!);
    await waitFor(() => expect(document.querySelector('[data-form-field="photos"]')).not.toBeNull());
    expect(document.querySelector('[data-form-field="serial"]')).toBeNull();
    // Its photo field's photos carry the position of the moment: the screen watches it.
    expect((tp.location as FakeLocation).watching).toBe(1);
  });

  it('a template without photo fields asks for no location', async () => {
    tp.embedded.documents.set('form_templates', 'tpl_text', { name: 'Notes only', fields: [{ id: 'remarks', label: 'Remarks', type: 'text' }] });
    open({ formTemplateId: 'tpl_text' });
    await waitFor(() => expect(document.querySelector('[data-form-field="remarks"]')).not.toBeNull());
    expect((tp.location as FakeLocation).watching).toBe(0);
  });

  it('a required file field without files blocks the save and says which field needs them', async () => {
    tp.embedded.documents.set('form_templates', 'tpl_photos', {
      name: 'Survey',
      fields: [
        { id: 'remarks', label: 'Remarks', type: 'text' },
        { id: 'site_photos', label: 'Site Photos', type: 'image_upload', required: true, file_upload_config: { max_files: 3 } },
      ],
    });
    open({ formTemplateId: 'tpl_photos' });
    await waitFor(() => expect(document.querySelector('[data-form-field="remarks"]')).not.toBeNull());
    await userEvent.click(document.querySelector<HTMLElement>('.stage-form-save')!);
    await waitFor(() => expect((document.querySelector('ion-toast.message-bar') as HTMLIonToastElement | null)?.message).toBe('Attach files for: Site Photos'));
    // The files tab is shown with the field marked.
    await waitFor(() => expect(document.querySelector('[data-form-field="site_photos"].form-field-missing')).not.toBeNull());
    expect(document.querySelector('[data-form-field="site_photos"]')!.textContent).toContain('Max 3 images');
    expect(document.querySelector('.stage-form-save')).not.toBeNull();
  });

  describe('drafts', () => {
    const key = { beneficiaryId: 'b1', stageId: 'stage_doc_1' };

    async function openWithTyped(text: string): Promise<void> {
      tp.embedded.documents.set('form_templates', 'tpl_notes', { name: 'Notes', fields: [{ id: 'remarks', label: 'Remarks', type: 'text' }] });
      open({ formTemplateId: 'tpl_notes' });
      const input = await waitFor(() => {
        const found = document.querySelector<HTMLInputElement>('[data-form-field="remarks"] input');
        expect(found).not.toBeNull();
        return found!;
      });
      await userEvent.type(input, text);
    }

    const leave = () => userEvent.click(document.querySelector<HTMLElement>('.stage-form-back')!);
    const alertButton = (text: string) =>
      waitFor(() => {
        const button = [...document.querySelectorAll<HTMLElement>('ion-alert button')].find((b) => b.textContent === text);
        expect(button).toBeDefined();
        return button!;
      });

    it('typed entries are kept while typing and restored when the form opens again', async () => {
      await openWithTyped('Borewell near the road');
      await waitFor(async () => expect((await loadFormDraft(key))?.formData).toEqual({ remarks: 'Borewell near the road' }));
      cleanup();

      open({ formTemplateId: 'tpl_notes' });
      await waitFor(() => expect(entryValue('remarks')).toBe('Borewell near the road'));
      await waitFor(() => expect((document.querySelector('ion-toast.message-bar') as HTMLIonToastElement | null)?.message).toBe('Draft restored'));
    });

    it('what is typed while the form still looks for its draft is kept when the lookup ends', async () => {
      let release: () => void = () => {};
      draftLookup.gate = new Promise<void>((resolve) => (release = resolve));
      await openWithTyped('typed before the lookup ended');
      release();
      await waitFor(async () => expect((await loadFormDraft(key))?.formData).toEqual({ remarks: 'typed before the lookup ended' }));
      expect(entryValue('remarks')).toBe('typed before the lookup ended');
    });

    it('leaving with unsaved entries asks; "Discard" drops the draft, "Keep Draft" keeps it', async () => {
      await openWithTyped('first try');
      await leave();
      await userEvent.click(await alertButton('Discard'));
      await waitFor(async () => expect(await loadFormDraft(key)).toBeNull());
      // The next question's buttons are found only once this one has gone.
      await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
      cleanup();

      await openWithTyped('second try');
      await leave();
      await userEvent.click(await alertButton('Keep Draft'));
      await waitFor(async () => expect((await loadFormDraft(key))?.formData).toEqual({ remarks: 'second try' }));
    });

    describe('the back key of the browser and of Android', () => {
      /** The form opened over a page beneath it, so back has somewhere to go. */
      function BasePage() {
        const navigator = useNavigator();
        useEffect(() => void navigator.pushNamed('/form'), [navigator]);
        return <div className="ion-page">base page</div>;
      }
      let history: MemoryHistory;
      function openOverBase(): void {
        history = new MemoryHistory();
        const form = <DynamicFormScreen {...args} formTemplateId="tpl_notes" />;
        render(<PageStack initialRoute="/base" resolveRoute={(name) => ({ name, page: name === '/form' ? form : <BasePage /> })} history={history} />);
      }
      const formShown = () => document.querySelector('.page-stack-entry[data-route="/form"]') !== null;
      // Each press, and how many history moves it makes when the form keeps itself (back, then forward again).
      const presses: [string, () => void, number][] = [
        ['the browser back key', () => history.back(), 2],
        ['the Android back button', () => void pressBackButton(), 0],
      ];

      it.each(presses)('%s with unsaved entries asks, keeps the form, and "Keep Draft" then leaves', async (_name, press, moves) => {
        tp.embedded.documents.set('form_templates', 'tpl_notes', { name: 'Notes', fields: [{ id: 'remarks', label: 'Remarks', type: 'text' }] });
        openOverBase();
        const input = await waitFor(() => {
          const found = document.querySelector<HTMLInputElement>('[data-form-field="remarks"] input');
          expect(found).not.toBeNull();
          return found!;
        });
        await waitFor(() => expect(history.position).toBe(1));
        await userEvent.type(input, 'half done');
        let pops = 0;
        history.onPop(() => (pops += 1));
        press();
        await alertButton('Keep Draft');
        await waitFor(() => expect(pops).toBe(moves));
        if (moves > 0) {
          // A second back key while it asks neither asks again nor leaves. (Android's back
          // button closes the question instead: Ionic's alert takes that press first.)
          press();
          await waitFor(() => expect(pops).toBe(2 * moves));
          expect(history.position).toBe(1);
        }
        expect(document.querySelectorAll('ion-alert.form-leave-alert')).toHaveLength(1);
        expect(formShown()).toBe(true);

        await userEvent.click(await alertButton('Keep Draft'));
        await waitFor(() => expect(formShown()).toBe(false));
        await waitFor(() => expect(history.position).toBe(0));
        expect((await loadFormDraft(key))?.formData).toEqual({ remarks: 'half done' });
      });

      it.each(presses)('%s with nothing entered leaves at once', async (_name, press) => {
        tp.embedded.documents.set('form_templates', 'tpl_notes', { name: 'Notes', fields: [{ id: 'remarks', label: 'Remarks', type: 'text' }] });
        openOverBase();
        await waitFor(() => expect(document.querySelector('[data-form-field="remarks"] input')).not.toBeNull());
        await waitFor(() => expect(history.position).toBe(1));
        press();
        await waitFor(() => expect(formShown()).toBe(false));
        expect(document.querySelector('ion-alert.form-leave-alert')).toBeNull();
      });
    });
  });
});
