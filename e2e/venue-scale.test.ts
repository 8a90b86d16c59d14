import { expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';

// A venue of a few thousand customers pulled by the app's own sign-in, then a band of its last customer.
// The venue and its staff user are the stand-in's "large-venue" fixture set, apart from the demo's.

const CUSTOMERS = 3_000;

test("a venue of a few thousand customers is pulled at sign-in, and the last customer's band opens their profile", async ({ page, request }) => {
  const password = randomBytes(12).toString('hex');
  const reply = await request.post('/__test/fixtures', { data: { set: 'large-venue', options: { customers: CUSTOMERS, password } } });
  expect(reply.ok()).toBe(true);
  const { made } = (await reply.json()) as { made: { staff: string; last: { first_name: string; last_name: string; scan_id: string } } };

  await page.goto('/');
  await page.locator('ion-input.username input').fill(made.staff);
  await page.locator('ion-input.password input').fill(password);
  await page.locator('ion-button.sign-in').click();
  await expect(page.locator('page-dashboard .user-count')).toContainText(`${CUSTOMERS.toLocaleString('en-GB')} users in local database`, {
    timeout: 30_000,
  });
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await page.keyboard.type(made.last.scan_id);
  await page.keyboard.press('Enter');
  const profile = page.locator('ion-modal page-user-profile-page');
  await expect(profile).toHaveCount(1);
  await expect(profile).toContainText(made.last.first_name);
  await expect(profile).toContainText(made.last.last_name);
});
