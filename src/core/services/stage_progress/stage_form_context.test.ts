import { describe, expect, it } from 'vitest';
import { ORGANIZATION, beneficiary, providerTestPlatform, signInFieldExecutive } from '../../../testing/provider_test_support';
import { AuthService } from '../auth_service';
import { DatabaseService } from '../database_service';
import { writeBeneficiaryLocation } from '../field_evidence/fix_tables';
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

  it.each([
    ['no position (0, 0) leaves latitude and longitude out', null, { latitude: 0, longitude: 0 }, undefined],
    ['the record\'s own position when it names a place', null, { latitude: 20.1, longitude: 85.2 }, { latitude: 20.1, longitude: 85.2, accuracy: null }],
    [
      'the captured fix over the record\'s position',
      { latitude: 23.3441, longitude: 85.3096, accuracy: 8, capturedAt: '2026-12-01T09:00:00.000Z', source: 'device' as const, mock: null },
      { latitude: 20.1, longitude: 85.2 },
      { latitude: 23.3441, longitude: 85.3096, accuracy: 8 },
    ],
  ])('the farm\'s position: %s', async (_name, fix, position, expected) => {
    await signInFieldExecutive(ctx.tp);
    const b = beneficiary('b_pos');
    const record = b.copyWith({ location: b.location.copyWith(position) });
    if (fix) await writeBeneficiaryLocation(await DatabaseService._getDatabase(), record.id, fix);
    const context = await stageFormContext(record, { id: 'doc_3', stage_id: 'handover' }, lifecycle, await AuthService.instance.getCurrentUserData());
    const location = context.beneficiaryData.location as Record<string, unknown>;
    expect(location.village).toBe('Khed');
    expect(expected ? { latitude: location.latitude, longitude: location.longitude, accuracy: location.accuracy } : Object.keys(location)).toEqual(
      expected ?? ['village', 'district', 'state', 'pincode'],
    );
  });
});
