import { expect, test } from '@playwright/test';
import { openLogin } from './support';

test('a second tab of the app is told plainly that another tab owns the local store', async ({ context }) => {
  const first = await context.newPage();
  await openLogin(first);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('The app is already open in another tab. Close it there to use it here.')).toBeVisible({ timeout: 15_000 });
  // The first tab keeps working.
  await expect(first.getByText('Field Executive Login')).toBeVisible();
});
