// The backend's data for a run: one organization with a project whose lifecycle has three stages
// (each with a form template), and one invited field executive per device, signing in with a fixed code.
import type { Seed } from '../../server/seeds';

export const ORGANIZATION_ID = 'org_sim';
export const PROJECT_ID = 'proj_sim';
export const LIFECYCLE_ID = 'lc_sim';
export const SIGN_IN_CODE = '123456';
/**
 * Each form_template_id becomes the id of a template document in simulationSeed, so a stage added
 * here gets its form without further changes.
 */
export const LIFECYCLE_STAGES = [
  { id: 'site_survey', name: 'Site Survey', form_template_id: 'tpl_survey' },
  { id: 'installation', name: 'Installation', form_template_id: 'tpl_install' },
  { id: 'handover', name: 'Handover', form_template_id: 'tpl_handover' },
] as const;

/**
 * Pads the index to five digits, so device 7 gets +919000000007. Numbers stay distinct for every
 * index, but padStart never shortens, so from 100000 on they grow a digit longer.
 */
export function devicePhone(device: number): string {
  return `+9190000${String(device).padStart(5, '0')}`;
}

/**
 * The fixed documents come first, then one invitation per device: 2 devices give 3 base documents,
 * 3 templates and 2 invitations. With 0 devices the project is still complete, but nobody can sign
 * in with a seeded number.
 */
export function simulationSeed(devices: number): Seed {
  const documents: Seed['documents'][number][] = [
    { collection: 'organizations', id: ORGANIZATION_ID, data: { name: 'Simulated Organization', active: true } },
    {
      collection: 'projects',
      id: PROJECT_ID,
      data: { project_name: 'Simulated Pumps', project_type: 'Solar Pump', organization_id: ORGANIZATION_ID, lifecycle_id: LIFECYCLE_ID, status: 'active' },
    },
    { collection: 'project_lifecycles', id: LIFECYCLE_ID, data: { name: 'Pump lifecycle', project_id: PROJECT_ID, stages: LIFECYCLE_STAGES.map((s) => ({ ...s })) } },
  ];
  for (const stage of LIFECYCLE_STAGES) {
    documents.push({
      collection: 'form_templates',
      id: stage.form_template_id,
      data: { name: `${stage.name} form`, project_type: 'Solar Pump', fields: [{ id: 'note', name: 'note', label: 'Note', type: 'text' }] },
    });
  }
  const testPhoneNumbers = [];
  for (let d = 0; d < devices; d++) {
    const phone = devicePhone(d);
    testPhoneNumbers.push({ phone, code: SIGN_IN_CODE });
    // The invitation is keyed by the same phone string registered with the sign-in code above;
    // both must come from devicePhone to stay matched.
    documents.push({
      collection: 'invited_users',
      id: phone,
      data: { phone, name: `Device ${d} executive`, role: 'field_executive', role_name: 'Field Executive', active: true, organization_id: ORGANIZATION_ID },
    });
  }
  return { testPhoneNumbers, documents };
}
