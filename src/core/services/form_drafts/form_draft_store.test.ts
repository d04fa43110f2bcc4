import { describe, expect, it } from 'vitest';
import { providerTestPlatform, signInFieldExecutive } from '../../../testing/provider_test_support';
import { StoreTimestamp } from '../../platform/values';
import { DateTime } from '../../utils/time';
import { shownFormStates } from '../stage_progress/stage_form_state';
import { decodeDraft, discardFormDraft, encodeDraft, loadFormDraft, saveFormDraft, stagesWithDrafts } from './form_draft_store';

const ctx = providerTestPlatform();
const key = { beneficiaryId: 'b1', stageId: 'stage_doc_1' };

describe('form drafts', () => {
  it('keep every answer kind: dates stay date-times, store times stay store times, lists and numbers as typed', () => {
    const day = DateTime.parse('2024-03-05T00:00:00.000');
    const data = { name: 'Sanjay', area: 12.5, crops: ['Paddy'], survey_date: day, loaded_at: StoreTimestamp.fromMillis(1709600000000), ok: false };
    const back = decodeDraft(encodeDraft(data));
    expect(back.survey_date).toBeInstanceOf(DateTime);
    expect((back.survey_date as DateTime).toIso8601String()).toBe(day.toIso8601String());
    expect(back.loaded_at).toBeInstanceOf(StoreTimestamp);
    expect({ ...back, survey_date: null, loaded_at: null }).toEqual({ ...data, survey_date: null, loaded_at: null });
  });

  it('are restored for the same user and stage, replaced by a later keep, and gone once discarded', async () => {
    await signInFieldExecutive(ctx.tp);
    expect(await loadFormDraft(key)).toBeNull();
    await saveFormDraft(key, 'tpl_1', { name: 'first' });
    await saveFormDraft(key, 'tpl_1', { name: 'second', area: 3 });
    expect(await loadFormDraft(key)).toMatchObject({ templateId: 'tpl_1', formData: { name: 'second', area: 3 } });
    expect(await loadFormDraft({ ...key, stageId: 'other' })).toBeNull();
    expect([...(await stagesWithDrafts('b1'))]).toEqual(['stage_doc_1']);
    expect((await shownFormStates('b1', [{ id: 'stage_doc_1', stage_id: 'site_survey' }, { id: 'other', stage_id: 'x' }])).get('stage_doc_1')).toBe('draft');

    await discardFormDraft(key);
    expect(await loadFormDraft(key)).toBeNull();
    expect((await stagesWithDrafts('b1')).size).toBe(0);
  });

  it('belong to the user who typed them: another user on the phone does not see them', async () => {
    await signInFieldExecutive(ctx.tp);
    await saveFormDraft(key, 'tpl_1', { name: 'mine' });
    await ctx.tp.secureStore.write('user_id', 'someone-else');
    expect(await loadFormDraft(key)).toBeNull();
    expect((await stagesWithDrafts('b1')).size).toBe(0);
  });
});
