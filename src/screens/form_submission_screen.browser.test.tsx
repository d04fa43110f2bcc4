import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import './app_setup';
import { installPlatform, resetPlatform } from '../core/platform/platform';
import { captureLog } from '../core/utils/log';
import { createBrowserTestPlatform, type BrowserTestPlatform } from '../testing/browser_test_setup';
import { clearMessageBars } from '../testing/message_bar_test_support';
import { FormSubmissionScreen } from './form_submission_screen';
import { MemoryHistory } from './navigation/history_port';
import { PageStack } from './navigation/page_stack';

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

describe('FormSubmissionScreen file fields', () => {
  it('offers a working file panel, and a required file field without files blocks the submit naming the field', async () => {
    tp.embedded.documents.set('form_templates', 'tpl_handover', {
      name: 'Handover',
      fields: [
        { id: 'remarks', label: 'Remarks', type: 'text' },
        { id: 'certificate', label: 'Handover Certificate', type: 'document_upload', required: true, file_upload_config: { max_files: 1 } },
      ],
    });
    const page = <FormSubmissionScreen beneficiaryId="b1" stageId="stage_doc_1" formTemplateId="tpl_handover" />;
    render(<PageStack initialRoute="/submission" resolveRoute={(name) => ({ name, page })} history={new MemoryHistory()} />);
    await waitFor(() => expect(document.querySelector('[data-form-field="remarks"]')).not.toBeNull());
    const filesTab = [...document.querySelectorAll<HTMLElement>('ion-segment-button')].find((button) => button.textContent === 'File Uploads');
    await userEvent.click(filesTab!);
    await waitFor(() => expect(document.querySelector('[data-form-field="certificate"]')).not.toBeNull());
    expect(document.querySelector<HTMLButtonElement>('[data-form-field="certificate"] .form-upload-panel')!.disabled).toBe(false);

    await userEvent.click(document.querySelector<HTMLElement>('ion-button[title="Save Form"]')!);
    await waitFor(() => expect((document.querySelector('ion-toast.message-bar') as HTMLIonToastElement | null)?.message).toBe('Attach files for: Handover Certificate'));
  });
});
