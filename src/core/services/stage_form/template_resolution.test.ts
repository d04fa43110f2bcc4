import { beforeEach, describe, expect, it } from 'vitest';
import { testPlatformPerTest } from '../../../testing/platform_test_support';
import { StoreTimestamp } from '../../platform/values';
import { resolveFormTemplate, type TemplateQuery } from './template_resolution';

const ctx = testPlatformPerTest('template-resolution-');
const docs = () => ctx.tp.embedded.documents;

const ORGANIZATION = 'org-7';

// Submission and stage queries ask for the signed-in organization's documents.
beforeEach(async () => {
  await ctx.tp.secureStore.write('organization_id', ORGANIZATION);
});

const base: TemplateQuery = { beneficiaryId: 'b1', stageId: 'stage_doc_1', formTemplateId: '' };

type Seed = 'byId' | 'submission' | 'stage' | 'projectType';

/** One template per step of the order, each reachable only through its own step. */
function seed(which: readonly Seed[]): void {
  const template = (name: string, projectType = 'Other') => ({ name, project_type: projectType, is_active: true, fields: [] });
  if (which.includes('byId')) docs().set('form_templates', 'tpl_by_id', template('By id'));
  if (which.includes('submission')) {
    docs().set('form_templates', 'tpl_from_submission', template('From submission'));
    // Matched by the stage id the screen was opened with.
    docs().set('form_submissions', 's1', {
      organization_id: ORGANIZATION,
      beneficiary_id: 'b1',
      stage_id: 'stage_doc_1',
      form_template_id: 'tpl_from_submission',
      created_at: StoreTimestamp.fromMillis(1000),
    });
  }
  if (which.includes('stage')) {
    docs().set('form_templates', 'tpl_from_stage', template('From stage'));
    docs().set('beneficiary_stages', 'other_doc', {
      organization_id: ORGANIZATION,
      beneficiary_id: 'b1',
      stage_id: 'stage_doc_1',
      form_template_id: 'tpl_from_stage',
      created_at: StoreTimestamp.fromMillis(1000),
    });
  }
  if (which.includes('projectType')) {
    // The organization's own template and a predefined one; another organization's comes first by id but is not the caller's.
    docs().set('form_templates', 'tpl_type_0', { ...template('Of another organization', 'Solar Pump'), organization_id: 'org_elsewhere' });
    docs().set('form_templates', 'tpl_type_a', { ...template('First of type', 'Solar Pump'), organization_id: ORGANIZATION });
    docs().set('form_templates', 'tpl_type_b', { ...template('Second of type', 'Solar Pump'), is_predefined: true });
    docs().set('form_templates', 'tpl_type_inactive', { ...template('Inactive', 'Solar Pump'), is_active: false });
  }
}

const full: Partial<TemplateQuery> = {
  formTemplateId: 'tpl_by_id',
  existingSubmission: { id: 's1' },
  projectData: { project_type: 'Solar Pump' },
};

describe('template resolution order', () => {
  it.each<[string, readonly Seed[], Partial<TemplateQuery>, string | null]>([
    ['the template id wins over every other step', ['byId', 'submission', 'stage', 'projectType'], full, 'By id'],
    ['an id without a template falls to the earlier submission', ['submission', 'stage', 'projectType'], full, 'From submission'],
    ['the earlier submission is asked only with an existing submission', ['submission', 'stage'], { ...full, existingSubmission: undefined }, 'From stage'],
    ['then the stage document that names a template', ['stage', 'projectType'], full, 'From stage'],
    ['then the first active template of the project type', ['projectType'], full, 'First of type'],
    ['no project data ends with nothing', ['projectType'], { ...full, projectData: undefined }, null],
    ['a project type with no templates ends with nothing', [], full, null],
  ])('%s', async (_name, seeded, query, expected) => {
    seed(seeded);
    const result = await resolveFormTemplate({ ...base, ...query });
    expect(result.kind === 'found' ? result.template.name : null).toBe(expected);
    if (expected === null) expect(result.kind).toBe('none');
  });

  it('with nothing found while offline, says it could not look instead of answering "none"', async () => {
    seed(['byId']);
    ctx.tp.connectivity.set('none');
    ctx.tp.faults.failNext('documents.*', 'network', 10);
    expect(await resolveFormTemplate({ ...base, ...full })).toEqual({ kind: 'offline' });
  });
});
