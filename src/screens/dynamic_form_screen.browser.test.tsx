import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import './app_setup';
import { installPlatform, resetPlatform } from '../core/platform/platform';
import { captureLog } from '../core/utils/log';
import { createBrowserTestPlatform, type BrowserTestPlatform } from '../testing/browser_test_setup';
import { clearMessageBars } from '../testing/message_bar_test_support';
import { sourcedFieldsTemplate } from '../testing/sourced_fields_template';
import { DynamicFormScreen } from './dynamic_form_screen';
import { MemoryHistory } from './navigation/history_port';
import { PageStack } from './navigation/page_stack';
import type { DynamicFormArguments } from './navigation/stage_pages';

let tp: BrowserTestPlatform;
let stopLog: () => void;

beforeEach(() => {
  tp = createBrowserTestPlatform();
  installPlatform(tp);
  stopLog = captureLog().stop;
});

afterEach(async () => {
  cleanup();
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
  });
});
