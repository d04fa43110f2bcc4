// The supervisor's side on the local backend with the demo data: Kavita Sahu, supervisor of Surya
// Jal Foundation, signs in with the same phone and code as field executives, gets her own home
// with the review queue instead of the register, sends a stage back with a comment and approves
// another; the server holds every round and the approved stage's beneficiary moves on.
import { expect, test, type Page } from '@playwright/test';
import { backendAs } from './backend_reader';
import { signIn, topPage } from './support';

const KAVITA = { phone: '9876543214', code: '123456' };

const card = (page: Page, name: string) => topPage(page).locator('.review-card', { hasText: name });

async function review(page: Page, name: string, outcome: 'Approve' | 'Has issues' | 'Reject', comment: string): Promise<void> {
  const c = card(page, name);
  if (comment !== '') await c.locator('.review-comment textarea').fill(comment);
  await c.locator('ion-button', { hasText: outcome }).click();
  await expect(c).toHaveCount(0);
}

test('a supervisor reviews the stages of her organization waiting for approval', async ({ page, baseURL }) => {
  await signIn(page, KAVITA);
  await expect(topPage(page).locator('ion-segment-button', { hasText: 'Review' })).toBeVisible();
  await expect(topPage(page).locator('.home-band-role')).toHaveText('Supervisor');
  // Her home, not the register: no beneficiary list, no add button.
  await expect(page.locator('.home-add-fab')).toHaveCount(0);
  const server = await backendAs(baseURL!, KAVITA);
  const waiting = (await server.where('beneficiary_stages', 'status', 'submitted')).filter((s) => s.organization_id === 'org_surya_jal');
  await expect(topPage(page).locator('.review-card')).toHaveCount(waiting.length, { timeout: 15_000 });
  const names = await Promise.all(waiting.map(async (s) => (await server.get('beneficiaries', s.beneficiary_id as string))!.beneficiary_name as string));

  // Each card: who sent it and when, on the phone and on the server, and the form's answers.
  const first = card(page, names[0]);
  await expect(first.locator('.review-facts')).toContainText('Asha Behera');
  await expect(first.locator('.review-facts')).toContainText('On the server');
  await first.locator('.review-answers summary').click();
  await expect(first.locator('.review-answer', { hasText: 'Farmer Name' })).toContainText(names[0]);

  for (const [width, height] of [[360, 740], [412, 915]] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: test.info().outputPath(`supervisor_home_${width}.png`) });
  }

  // A send-back needs a comment: refused without one, and nothing is written.
  await card(page, names[0]).locator('ion-button', { hasText: 'Has issues' }).click();
  await expect(card(page, names[0]).locator('.review-refusal')).toHaveText('Say what needs to change in a comment');

  await review(page, names[0], 'Has issues', 'The pump photo is blurred');
  await review(page, names[1], 'Approve', '');

  await expect.poll(async () => (await server.get('beneficiary_stages', waiting[0].id))?.approval_status, { timeout: 15_000 }).toBe('has_issues');
  expect(await server.get('beneficiary_stages', waiting[0].id)).toMatchObject({ status: 'in_progress', approval_notes: 'The pump photo is blurred', approved_by_name: 'Kavita Sahu' });
  await expect.poll(async () => (await server.get('beneficiary_stages', waiting[1].id))?.status, { timeout: 15_000 }).toBe('completed');
  expect(await server.get('beneficiaries', waiting[1].beneficiary_id as string)).toMatchObject({ current_stage_id: 'installation', status: 'in_progress', lifecycle_progress: 25 });
  const rounds = await server.where('stage_reviews', 'organization_id', 'org_surya_jal');
  expect(rounds.map((r) => [r.stage_doc_id, r.outcome, r.round]).sort()).toEqual(
    [[waiting[0].id, 'has_issues', 1], [waiting[1].id, 'approved', 1]].sort(),
  );
});

const ASHA = { phone: '9876543210', code: '123456' }; // field executive of the same organization
const FARMER = 'Jayanti Nayak'; // ben_sj_028: a lifecycle, no stage documents yet

const fe = {
  top: (page: Page) => page.locator('.page-stack-entry:not(.page-leaving)').last(),
  stageCard: (page: Page, name: string) => fe.top(page).locator('.stage-card', { hasText: name }),
  formField: (page: Page, id: string) => fe.top(page).locator(`[data-form-field="${id}"]`),
  async open(page: Page, name: string): Promise<void> {
    await page.locator('.home-searchbar input').fill(name);
    await page.locator('.beneficiary-card', { hasText: name }).click();
    await expect(fe.top(page).locator('.details-name')).toHaveText(name);
    await expect(fe.top(page).locator('.stage-card')).toHaveCount(4, { timeout: 15_000 });
  },
  async act(page: Page, stage: string, action: string): Promise<void> {
    await fe.stageCard(page, stage).click();
    const sheet = page.locator('ion-modal.stage-sheet');
    await expect(sheet.locator('.stage-sheet-name')).toHaveText(stage);
    await sheet.locator('.stage-action', { hasText: action }).click();
    await expect(sheet).toBeHidden();
  },
  /** A whole pass (push, then the pulls), as pull-to-refresh runs it. */
  sync: (page: Page) => page.evaluate(() => window.__corvaneE2E!.syncNow()),
  back: (page: Page) => fe.top(page).locator('ion-back-button').click(),
};

test('done when: submitted offline, sent back with a comment, corrected, resubmitted, approved; the lifecycle moves', async ({ page, browser, baseURL }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 360, height: 740 });
  await signIn(page, ASHA);
  await fe.open(page, FARMER);
  await fe.act(page, 'Site Survey', 'Start Stage');
  await expect(fe.stageCard(page, 'Site Survey').locator('.stage-status')).toHaveText('Active');

  // The survey is filled and sent for approval without a network.
  await page.context().setOffline(true);
  await fe.act(page, 'Site Survey', 'Fill Form');
  await expect(fe.top(page).locator('ion-title', { hasText: 'Site Survey Form' })).toBeVisible({ timeout: 15_000 });
  await fe.formField(page, 'land_area_acres').locator('input').pressSequentially('2');
  await fe.formField(page, 'survey_date').locator('button').click();
  await page.locator('.form-date-modal ion-button', { hasText: 'OK' }).click();
  await fe.formField(page, 'water_source').locator('ion-select').click();
  await page.locator('ion-popover ion-radio[value="Bore well"]').click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await fe.top(page).getByRole('button', { name: 'Save Form' }).click();
  await expect(page.getByText('Form saved locally! Will sync when online.')).toBeVisible({ timeout: 15_000 });
  await expect(fe.top(page).locator('.details-name')).toBeVisible();
  await fe.act(page, 'Site Survey', 'Complete Stage');
  await expect(fe.stageCard(page, 'Site Survey').locator('.stage-status')).toHaveText('Submitted');

  const server = await backendAs(baseURL!, ASHA);
  const survey = async () => (await server.where('beneficiary_stages', 'beneficiary_id', 'ben_sj_028')).find((s) => s.stage_id === 'site_survey');
  expect((await survey())?.status).toBe('in_progress');
  await page.context().setOffline(false);
  await fe.back(page);
  await fe.sync(page);
  await expect.poll(async () => (await survey())?.status, { timeout: 20_000 }).toBe('submitted');

  // The supervisor, on her own phone, sends it back with a comment.
  const supervisorContext = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const kavita = await supervisorContext.newPage();
  await signIn(kavita, KAVITA);
  await expect(card(kavita, FARMER)).toBeVisible({ timeout: 15_000 });
  await expect(card(kavita, FARMER).locator('.review-facts')).toContainText('Asha Behera');
  await review(kavita, FARMER, 'Has issues', 'Water depth is missing');
  await expect.poll(async () => (await survey())?.approval_status, { timeout: 20_000 }).toBe('has_issues');

  // The field executive sees the outcome on the card and on the stage, with the comment.
  await fe.sync(page);
  await expect(page.locator('.beneficiary-card', { hasText: FARMER }).locator('.beneficiary-card-status')).toHaveText('Has issues', { timeout: 20_000 });
  await page.screenshot({ path: test.info().outputPath('sent_back_card_360.png') });
  await fe.open(page, FARMER);
  await expect(fe.stageCard(page, 'Site Survey').locator('.stage-review')).toHaveText('Has issues');
  await expect(fe.stageCard(page, 'Site Survey').locator('.stage-review-comment')).toHaveText('"Water depth is missing"');
  await page.screenshot({ path: test.info().outputPath('sent_back_stage_360.png') });

  // Corrected and sent again.
  await fe.act(page, 'Site Survey', 'Fill Form');
  await expect(fe.formField(page, 'land_area_acres').locator('input')).toHaveValue('2', { timeout: 15_000 });
  await fe.formField(page, 'water_depth_ft').locator('input').pressSequentially('40');
  await fe.top(page).getByRole('button', { name: 'Save Form' }).click();
  await expect(page.getByText('Form saved successfully!')).toBeVisible({ timeout: 15_000 });
  await expect(fe.top(page).locator('.details-name')).toBeVisible();
  await fe.act(page, 'Site Survey', 'Complete Stage');
  await expect(page.getByText('Submitted for approval: Site Survey')).toBeVisible();
  await expect.poll(async () => (await survey())?.status, { timeout: 20_000 }).toBe('submitted');

  // The second round: the supervisor sees the first round's comment, and approves.
  await kavita.locator('ion-button[aria-label="Refresh the queue"]').click();
  await expect(card(kavita, FARMER).locator('.review-round')).toHaveText(' · Round 2', { timeout: 15_000 });
  await expect(card(kavita, FARMER).locator('.review-last')).toContainText('Water depth is missing');
  await card(kavita, FARMER).locator('.review-answers summary').click();
  await expect(card(kavita, FARMER).locator('.review-answer', { hasText: 'Water Depth' })).toContainText('40');
  await kavita.screenshot({ path: test.info().outputPath('second_round_412.png') });
  await review(kavita, FARMER, 'Approve', 'Thanks');

  await expect.poll(async () => (await survey())?.status, { timeout: 20_000 }).toBe('completed');
  expect(await survey()).toMatchObject({ approval_status: 'approved', approval_notes: 'Thanks' });
  expect(await server.get('beneficiaries', 'ben_sj_028')).toMatchObject({ current_stage_id: 'installation', current_stage_name: 'Installation', lifecycle_progress: 25, status: 'in_progress' });
  const surveyId = (await survey())?.id;
  const rounds = (await server.where('stage_reviews', 'organization_id', 'org_surya_jal')).filter((r) => r.stage_doc_id === surveyId);
  expect(rounds.map((r) => [r.round, r.outcome, r.comment]).sort()).toEqual([[1, 'has_issues', 'Water depth is missing'], [2, 'approved', 'Thanks']]);

  // The field executive sees the approval and the stage done; its page lists both rounds.
  await fe.back(page);
  await fe.sync(page);
  await fe.open(page, FARMER);
  await expect(fe.stageCard(page, 'Site Survey').locator('.stage-status')).toHaveText('Done', { timeout: 20_000 });
  await expect(fe.stageCard(page, 'Site Survey').locator('.stage-review')).toHaveText('Approved');
  await fe.act(page, 'Site Survey', 'View Details');
  await expect(fe.top(page).locator('.stage-details-review')).toHaveCount(2, { timeout: 15_000 });
  await expect(fe.top(page).locator('.stage-details-review').first()).toContainText('Water depth is missing');
  await page.screenshot({ path: test.info().outputPath('approved_stage_360.png'), fullPage: true });

  // The audit trail holds each step of the stage: the field's sends, in the field executive's
  // name, and both reviews, in the supervisor's.
  const trail = await backendAs(baseURL!, KAVITA);
  const statusSteps = async () =>
    (await trail.where('audit_entries', 'organization_id', 'org_surya_jal'))
      .filter((e) => e.record_id === surveyId && e.field === 'status')
      .map((e) => [e.role, e.old_value, e.new_value])
      .sort();
  await expect.poll(statusSteps, { timeout: 20_000 }).toEqual(
    [
      ['field_executive', 'not_started', 'in_progress'],
      ['field_executive', 'in_progress', 'submitted'],
      ['field_executive', 'in_progress', 'submitted'],
      ['supervisor', 'submitted', 'in_progress'],
      ['supervisor', 'submitted', 'completed'],
    ].sort(),
  );
  await supervisorContext.close();
});
