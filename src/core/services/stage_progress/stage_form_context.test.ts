import { describe, expect, it } from 'vitest';
import { ORGANIZATION, beneficiary, providerTestPlatform, signInFieldExecutive } from '../../../testing/provider_test_support';
import { AuthService } from '../auth_service';
import type { LifecycleMap } from '../firestore/types';
import { stageFormContext } from './stage_form_context';

const ctx = providerTestPlatform();

const lifecycle: LifecycleMap = {
  id: 'lc_1',
  name: '',
  description: '',
  project_id: 'proj_1',
  stages: [{ id: 'handover', name: 'Handover', form_template_id: 'tpl_handover' }],
  created_at: null,
  updated_at: null,
};

describe('what a stage form is opened with', () => {
  it('the organization by its name and contacts, the template the lifecycle names, the beneficiary as it is', async () => {
    await signInFieldExecutive(ctx.tp);
    ctx.tp.embedded.documents.set('organizations', ORGANIZATION, { name: 'Surya Jal Foundation', contact_person: 'Pradeep Mohanty', contact_email: 'c@x.example' });
    const user = await AuthService.instance.getCurrentUserData();
    const context = await stageFormContext(beneficiary('b1', { beneficiaryName: 'Sanjay' }), { id: 'doc_1', stage_id: 'handover', form_submission_id: 'sub_1' }, lifecycle, user);
    expect(context).toMatchObject({
      beneficiaryId: 'b1',
      stageId: 'doc_1',
      formTemplateId: 'tpl_handover',
      existingSubmission: { id: 'sub_1' },
      beneficiaryData: { beneficiary_name: 'Sanjay', location: { village: 'Khed' } },
      organizationData: { id: ORGANIZATION, name: 'Surya Jal Foundation', contact_person: 'Pradeep Mohanty', contact_email: 'c@x.example', contact_phone: '' },
    });
    // No project document: the beneficiary's own project fields stand in, never placeholders.
    expect(context.projectData).toEqual({ id: 'proj_1', project_name: 'Solar Pumps', project_type: 'solar_pump', organization_id: ORGANIZATION });
  });

  it('an organization without a contact person falls back to the user; a stage the lifecycle lacks has no template', async () => {
    await signInFieldExecutive(ctx.tp);
    ctx.tp.embedded.documents.set('organizations', ORGANIZATION, { name: 'Surya Jal Foundation' });
    const user = await AuthService.instance.getCurrentUserData();
    const context = await stageFormContext(beneficiary('b1'), { id: 'doc_2', stage_id: 'unknown' }, lifecycle, user);
    expect(context.organizationData).toMatchObject({ name: 'Surya Jal Foundation', contact_person: 'Asha Devi' });
    expect(context.formTemplateId).toBe('');
    expect(context.existingSubmission).toBeUndefined();
  });
});
