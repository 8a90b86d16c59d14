import { Page, expect } from '@playwright/test';

/** The customer profile as a modal over the current page. */
export const profilePage = (page: Page) => page.locator('ion-modal page-user-profile-page');

/** Waits for the profile of the named customer. */
export async function expectProfileOf(page: Page, name: string): Promise<void> {
  await expect(profilePage(page).locator('.profile-title')).toHaveText(name);
}

/** Waits for the profile of the customer who wears the band (named from the device's store). */
export async function expectProfileOfBand(page: Page, band: string): Promise<void> {
  const name = await page.evaluate(async (b) => (await (window as any).halvaneTest.users.getUserByScanID(b)).getName() as string, band);
  await expectProfileOf(page, name);
}

/**
 * Closes the profile with its Close button. An entry check may have asked a question over it first (most demo
 * customers owe a consent): that is answered with its cancel button, which records nothing.
 */
export async function closeProfile(page: Page): Promise<void> {
  await expect(profilePage(page)).toHaveCount(1);
  await page.waitForTimeout(300);
  for (const alert of await page.locator('ion-alert').all()) {
    const cancel = alert.locator('button.alert-button-role-cancel');
    if ((await cancel.count()) > 0) await cancel.first().click();
  }
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await profilePage(page).locator('ion-button.close-profile').click();
  await expect(profilePage(page)).toHaveCount(0);
}
