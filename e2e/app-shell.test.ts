/*
 * Smoke check that the root address renders a visible ion-app.
 */
import { expect, test } from '@playwright/test';

test('the app opens its root page', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('ion-app')).toBeVisible();
});
