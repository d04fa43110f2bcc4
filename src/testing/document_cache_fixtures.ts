// A small organization as the hosted store holds it, for the document cache tests: two projects
// with their lifecycles and templates, beneficiaries with stages, a submission and media
// documents, plus another organization whose documents must never reach the cache.
import { StoreTimestamp } from '../core/platform/values';
import { ORGANIZATION } from './provider_test_support';
import type { TestPlatform } from './test_platform';

export const OTHER_ORGANIZATION = 'org-9';

const at = (minutes: number) => StoreTimestamp.fromMillis(Date.parse('2024-03-05T10:00:00Z') + minutes * 60_000);

export function seedOrganization(tp: TestPlatform, options: { extraBeneficiaries?: number } = {}): void {
  const d = tp.embedded.documents;
  d.set('organizations', ORGANIZATION, { name: 'Surya Jal', active: true });
  d.set('organizations', OTHER_ORGANIZATION, { name: 'Harit Urja', active: true });
  d.set('projects', 'p1', { project_name: 'Pumps', project_type: 'solar_pump', organization_id: ORGANIZATION, lifecycle_id: 'lc1', created_at: at(1) });
  d.set('projects', 'p2', { project_name: 'Panels', project_type: 'solar_panel', organization_id: ORGANIZATION, lifecycle_id: 'lc2', created_at: at(2) });
  d.set('projects', 'p9', { project_name: 'Elsewhere', project_type: 'solar_pump', organization_id: OTHER_ORGANIZATION, lifecycle_id: 'lc9', created_at: at(3) });
  d.set('project_lifecycles', 'lc1', {
    name: 'Pump lifecycle',
    stages: [
      { id: 's1', name: 'Survey', form_template_id: 't1' },
      { id: 's2', name: 'Install', form_template_id: 't2' },
    ],
  });
  d.set('project_lifecycles', 'lc2', { name: 'Panel lifecycle', stages: [{ id: 's1', name: 'Survey', form_template_id: 't1' }] });
  d.set('project_lifecycles', 'lc9', { name: 'Other', stages: [{ id: 's9', name: 'Other', form_template_id: 't9' }] });
  // Predefined templates every organization shares, one of the organization's own, and another
  // organization's of the same type.
  for (const [id, type, owner] of [['t1', 'solar_pump', null], ['t2', 'solar_pump', null], ['t3', 'solar_pump', ORGANIZATION], ['t8', 'solar_pump', OTHER_ORGANIZATION], ['t9', 'other', null]] as const) {
    d.set('form_templates', id, { name: `Template ${id}`, project_type: type, is_active: true, fields: [], ...(owner === null ? { is_predefined: true } : { organization_id: owner }) });
  }
  const beneficiaries: [string, string][] = [['b1', 'p1'], ['b2', 'p2']];
  for (let i = 0; i < (options.extraBeneficiaries ?? 0); i++) beneficiaries.push([`bx${i}`, 'p1']);
  beneficiaries.forEach(([id, project], i) => {
    d.set('beneficiaries', id, { beneficiary_name: `Farmer ${id}`, organization_id: ORGANIZATION, project_id: project, lifecycle_id: project === 'p1' ? 'lc1' : 'lc2', createdAt: at(10 + i) });
  });
  d.set('beneficiaries', 'b9', { beneficiary_name: 'Other farmer', organization_id: OTHER_ORGANIZATION, project_id: 'p9', createdAt: at(9) });
  const stage = (id: string, beneficiaryId: string, projectId: string, stageId: string, minute: number) =>
    d.set('beneficiary_stages', id, { beneficiary_id: beneficiaryId, project_id: projectId, organization_id: projectId === 'p9' ? OTHER_ORGANIZATION : ORGANIZATION, lifecycle_id: projectId === 'p1' ? 'lc1' : projectId === 'p2' ? 'lc2' : 'lc9', stage_id: stageId, status: 'not_started', created_at: at(minute) });
  stage('st1', 'b1', 'p1', 's1', 20);
  stage('st2', 'b1', 'p1', 's2', 21);
  stage('st3', 'b2', 'p2', 's1', 22);
  stage('st9', 'b9', 'p9', 's9', 23);
  d.set('form_submissions', 'sub1', { beneficiary_id: 'b1', stage_id: 's1', form_template_id: 't1', organization_id: ORGANIZATION, created_at: at(30) });
  d.set('form_submissions', 'sub9', { beneficiary_id: 'b9', stage_id: 's9', organization_id: OTHER_ORGANIZATION, created_at: at(31) });
  d.set('media_uploads', 'media_1_a.jpg', { id: 'media_1_a.jpg', beneficiaryId: 'b1', stageId: 'st1', organization_id: ORGANIZATION, fileName: 'a.jpg', createdAt: at(40) });
  d.set('media_uploads', 'media_2_b.jpg', { id: 'media_2_b.jpg', beneficiaryId: 'b9', stageId: 'st9', organization_id: OTHER_ORGANIZATION, fileName: 'b.jpg', createdAt: at(41) });
}
