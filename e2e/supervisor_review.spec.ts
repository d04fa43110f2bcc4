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
