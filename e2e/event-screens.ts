import { Page, expect } from '@playwright/test';

// Shared steps of the event screens' browser tests: demo manager at Riverside, sessions, the core hook.

export const PASSWORD = 'halvane-demo-2026';
export const RIVERSIDE = 'Riverside Climbing Centre';
export const LEAGUE = 'Spring Bouldering League';
/** A seeded customer's band: 4000000000 + uid * 37. */
export const bandOf = (uid: number) => String(4_000_000_000 + uid * 37);

export type Hook = { root: any; navigator: any; bus: any; system: any; users: any; dialogs: any };

export async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('ion-input.username input').fill('demo.manager');
  await page.locator('ion-input.password input').fill(PASSWORD);
  await page.locator('ion-button.sign-in').click();
  await page.locator('page-venue-selection ion-item.venue', { hasText: RIVERSIDE }).click();
  await expect(page.locator('page-dashboard .venue-name')).toHaveText(RIVERSIDE, { timeout: 30_000 });
}

/** Runs a function in the page with the app's development hook. */
export function core<T>(page: Page, fn: (hook: Hook, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> {
  return page.evaluate(([source, a]) => new Function('hook', 'arg', `return (${source})(hook, arg)`)((window as any).halvaneTest, a), [
    fn.toString(),
    arg,
  ] as const) as Promise<T>;
}

export async function alertButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: text }).click();
}

/** The alert naming whom a wave start left out, and why; closed by its "OK". */
export async function closeLeftOut(page: Page, ...reasons: string[]): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: 'Not Started' });
  for (const reason of reasons) await expect(alert.locator('.alert-message')).toContainText(reason);
  await alert.locator('button', { hasText: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

export async function startSession(page: Page): Promise<void> {
  await page.locator('ion-button.create-session').click();
  await alertButton(page, 'No, start now');
  await expect(page.locator('ion-button.end-session')).toBeVisible();
}

export async function openMenuEntry(page: Page, text: string): Promise<void> {
  await page.locator('ion-menu-button').first().click();
  await expect(page.locator('ion-menu.side-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu ion-item.menu-entry', { hasText: text }).first().click();
  await expect(page.locator('ion-menu.side-menu')).not.toHaveClass(/show-menu/);
}

export async function openEventSetup(page: Page): Promise<void> {
  await openMenuEntry(page, 'Event Management');
  await expect(page.locator('page-event-setup')).toBeVisible();
}

/** Activates the named event through the core, as the setup screen's "Yes" does. */
export async function activate(page: Page, name: string): Promise<void> {
  await core(page, (h, n) => h.root.venueEvents.activateEvent(h.root.venueEvents.events.find((e: any) => e.name === n)), name);
}

/**
 * Puts the league's first `count` approved Wave 1 registrants on site and gives their customers' uids, in
 * registration order. The seed alternates the waves, so they are every other entrant from uid 1021.
 */
export async function wave1OnSite(page: Page, count: number): Promise<number[]> {
  const uids = Array.from({ length: count }, (_, at) => 1021 + at * 2);
  await core(
    page,
    async (h, list: number[]) => {
      for (const uid of list) await h.users.setOnSite((await h.users.getUserByUID(uid)).guid);
    },
    uids,
  );
  return uids;
}

export function toast(page: Page, text: string | RegExp) {
  return page.locator('ion-toast', { hasText: text });
}
