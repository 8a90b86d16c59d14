import { Locator, Page, expect } from '@playwright/test';

/** The two screens the app is laid out for: a phone's and a tablet's. */
export const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'tablet', width: 1024, height: 768 },
] as const;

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
 * Closes the profile with its Close button. An entry check may ask a question over it first, once the day's
 * bookings are in (most demo customers owe a consent): that is answered with its cancel button, which records
 * nothing, and the Close tried again, until the profile has gone.
 */
export async function closeProfile(page: Page): Promise<void> {
  await expect(profilePage(page)).toHaveCount(1);
  await expect(async () => {
    for (const alert of await page.locator('ion-alert').all()) {
      const cancel = alert.locator('button.alert-button-role-cancel');
      if ((await cancel.count()) > 0) await cancel.first().click({ timeout: 2000 });
    }
    await expect(page.locator('ion-alert')).toHaveCount(0, { timeout: 2000 });
    await profilePage(page).locator('ion-button.close-profile').click({ timeout: 2000 });
    await expect(profilePage(page)).toHaveCount(0, { timeout: 2000 });
  }, 'the profile closed, any question of its entry check cancelled').toPass();
}

/**
 * Waits until the profile's action list has settled: the profile unlocked, no action running, no re-opening of
 * the list pending (the list closes at each step and opens again by itself half a second later), and the list
 * drawn as its button says.
 */
export async function settledActionList(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const host = document.querySelector('ion-modal page-user-profile-page');
          const shown = host && (window as any).ng?.getComponent(host);
          const fab = host?.querySelector('ion-fab.profile-actions') as (HTMLElement & { activated?: boolean }) | null;
          const list = fab?.querySelector('ion-fab-list');
          return (
            !!shown &&
            !!list &&
            !shown.profile.profileLocked &&
            !shown.visit.busy &&
            shown.refreshFabTimeout === null &&
            !!fab!.activated === list.classList.contains('fab-list-active')
          );
        }),
      { message: "the profile's action list settled" },
    )
    .toBe(true);
}

/**
 * Types into the text field of an alert until it holds the text: an alert takes the focus once it has opened,
 * so text typed while it is still opening can go astray.
 */
export async function fillAlertField(alert: Locator, text: string): Promise<void> {
  const field = alert.locator('input');
  await expect(async () => {
    await field.fill(text, { timeout: 2000 });
    await expect(field).toHaveValue(text, { timeout: 1000 });
  }, `the alert's field holding "${text}"`).toPass();
}

/** Signs the page's device in as the given account and waits for the dashboard. */
export async function signInOnPage(page: Page, account: { name: string; password: string }): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(
    () => 'halvaneTest' in window && (window as any).halvaneTest.system.is.ready() && !(window as any).halvaneTest.system.is.connecting(),
  );
  await page.evaluate(({ name, password }) => (window as any).halvaneTest.system.do.logIn(name, password), account);
  await expect(page.locator('ion-nav > page-dashboard')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

export async function startSession(page: Page): Promise<void> {
  await page.locator('ion-button.create-session').click();
  await page.locator('ion-alert button', { hasText: 'No, start now' }).click();
  await expect(page.locator('ion-button.end-session')).toBeVisible();
}

/** Fills the required session field, ends the session and pushes it. */
export async function endAndPush(page: Page): Promise<void> {
  await page.locator('custom-fields .custom-field[data-field-id="605"] ion-select').click();
  await page.locator('ion-popover ion-radio', { hasText: 'Dry' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await page.locator('ion-button.end-session').click();
  await page.locator('ion-alert button', { hasText: 'Yes' }).click();
  await page.locator('ion-button.push-session').first().click();
  await expect(page.locator('ion-toast', { hasText: /Session (Successfully )?Pushed/ })).toHaveCount(1, { timeout: 30_000 });
  await expect(page.locator('ion-button.create-session')).toBeVisible({ timeout: 30_000 });
}

/**
 * Whether taps across the control reach it (along its middle every 16 px from edge to edge, and just inside its
 * top and bottom), nothing floating or lying over any part of it. Scrolled first when asked: to the `end` of the screen's scrolling content (the last
 * row of a list must be reachable there), or the control to the `foot` of the screen, where floating buttons lie.
 */
export function tappableAt(control: Locator, scroll?: 'end' | 'foot'): Promise<boolean> {
  return control.evaluate(async (el, where) => {
    const content = el.closest<HTMLElement & { scrollToBottom(ms: number): Promise<void> }>('ion-content');
    if (where === 'end' && content) await content.scrollToBottom(0);
    if (where === 'foot') el.scrollIntoView({ block: 'end' });
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const box = el.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    const across = Array.from({ length: Math.ceil((box.width - 12) / 16) + 1 }, (_, at) => [Math.min(box.left + 6 + at * 16, box.right - 6), y]);
    const points = [...across, [x, box.top + 6], [x, box.bottom - 6]];
    // A disabled button lets taps through to what lies under it: for the look, it takes them for a moment.
    const style = (el as HTMLElement).style;
    const before = style.pointerEvents;
    style.pointerEvents = 'auto';
    const hits = points.map(([px, py]) => document.elementFromPoint(px, py));
    style.pointerEvents = before;
    return hits.every((hit) => !!hit && (el === hit || el.contains(hit)));
  }, scroll);
}

/**
 * The parts' texts and where they are drawn: whether the element's text reads them apart (whitespace between
 * them) and the narrowest gap in pixels between one part's text and the next on the same line.
 */
export function partsApart(element: Locator, parts: string): Promise<{ text: string; apart: boolean; gap: number }> {
  return element.evaluate((el, selector) => {
    const found = [...el.querySelectorAll(selector)];
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    const apart = text.includes(found.map((p) => (p.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' '));
    const textBox = (p: Element) => {
      const range = document.createRange();
      range.selectNodeContents(p);
      return range.getBoundingClientRect();
    };
    let gap = Infinity;
    for (let at = 1; at < found.length; at++) {
      const [a, b] = [textBox(found[at - 1]), textBox(found[at])];
      if (Math.abs(a.top - b.top) < a.height / 2) gap = Math.min(gap, b.left - a.right);
    }
    return { text, apart, gap };
  }, parts);
}

/**
 * The texts cut short under the root: elements matching the selector (in the shadow parts of Ionic's elements
 * too) whose text is wider than their box or overflows it, and text fields whose placeholder is wider than the
 * room for it.
 */
export function cutShort(root: Locator, selector: string): Promise<string[]> {
  return root.evaluate((top, sel) => {
    const deep = (node: Element | ShadowRoot): Element[] =>
      [...node.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? [el, ...deep(el.shadowRoot)] : [el]));
    const measure = document.createElement('canvas').getContext('2d')!;
    const cut: string[] = [];
    for (const el of [top, ...deep(top)].filter((e) => e.matches(sel) && e.getBoundingClientRect().width > 0)) {
      if (el instanceof HTMLInputElement) {
        const style = getComputedStyle(el);
        measure.font = style.font;
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (!el.value && measure.measureText(el.placeholder).width > room + 0.5) cut.push(el.placeholder);
      } else {
        // Text slotted into a shadow part is clipped there: its own laid-out width tells.
        const range = document.createRange();
        range.selectNodeContents(el);
        const wide = range.getBoundingClientRect().width > el.getBoundingClientRect().width + 0.5;
        if (wide || el.scrollWidth > el.clientWidth + 0.5) cut.push((el.textContent ?? '').trim());
      }
    }
    return cut;
  }, selector);
}
