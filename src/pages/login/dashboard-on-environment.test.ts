/*
 * Counts how many dashboards get built when environment publications and sign-in completions
 * arrive in different orders. The navigator here takes 5 ms to change the root, which leaves room
 * for requests to overlap. Each test makes its own bus, and since openers are kept per bus, no
 * opener or running build carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { SimpleMessageBus } from '../../platform/simple-message-bus';
import type { ActivePage, Navigator } from '../../platform/navigator';
import { dashboardOnEnvironment } from './dashboard-on-environment';

/** A root navigation like the app's: making a root page takes a while, and each one is a new page. */
class SlowNavigator implements Navigator {
  root: string | null = 'LoginPage';
  readonly built: string[] = [];

  async setRoot(page: string): Promise<void> {
    // Until the delay is over activePage still names the old page, so just the running build tells
    // that a dashboard is on its way.
    await new Promise((resolve) => setTimeout(resolve, 5));
    this.built.push(page);
    this.root = page;
  }
  async openModal<R>(): Promise<R | undefined> {
    return undefined;
  }
  async dismissModal(): Promise<boolean> {
    return false;
  }
  guardModal(): void {}
  activePage(): ActivePage | null {
    return this.root ? { name: this.root } : null;
  }
}

/**
 * 30 ms outlasts two 5 ms builds in a row, so a surplus build would be finished and counted too.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const dashboards = (nav: SlowNavigator) => nav.built.filter((p) => p === 'DashboardPage').length;

describe('the dashboard on an established environment', () => {
  it('reacts once per run however many login pages load, over three sign-out and sign-in rounds', async () => {
    const bus = new SimpleMessageBus();
    const nav = new SlowNavigator();
    for (let round = 1; round <= 3; round++) {
      // Sign-out: the login page is the root again and, loading, registers.
      nav.root = 'LoginPage';
      // From round 2 on this returns the opener of round 1. A second subscription with its own
      // build would bring the count to 3 in round 2 instead of 2.
      const opener = dashboardOnEnvironment(bus, nav);
      // A sign-in publishes first and then, in the same turn, its completion runs.
      bus.publish('system:offline-environment-established');
      // The published build is still running, so this joins it and adds none.
      await opener.onLoggedIn();
      await settle();
      expect(dashboards(nav)).toBe(round);
      expect(nav.root).toBe('DashboardPage');
    }
  });

  it.each([
    { case: 'a sign-in completion with no publication (venue kept)', publish: false, loggedIn: true, root: 'LoginPage', expected: 1 },
    { case: 'a completion when the dashboard is already the root page', publish: false, loggedIn: true, root: 'DashboardPage', expected: 0 },
    {
      case: 'a venue switch over the dashboard builds the new venue a fresh one',
      publish: true,
      loggedIn: false,
      root: 'DashboardPage',
      expected: 1,
    },
    { case: 'a publication over any other page', publish: true, loggedIn: false, root: 'ShopPage', expected: 1 },
  ])('$case', async ({ publish, loggedIn, root, expected }) => {
    const bus = new SimpleMessageBus();
    const nav = new SlowNavigator();
    nav.root = root;
    const opener = dashboardOnEnvironment(bus, nav);
    if (publish) bus.publish('system:offline-environment-established');
    if (loggedIn) await opener.onLoggedIn();
    await settle();
    expect(dashboards(nav)).toBe(expected);
  });

  it('two publications close together build one dashboard, later ones build again', async () => {
    const bus = new SimpleMessageBus();
    const nav = new SlowNavigator();
    dashboardOnEnvironment(bus, nav);
    bus.publish('system:offline-environment-established');
    bus.publish('system:offline-environment-established');
    await settle();
    expect(dashboards(nav)).toBe(1);
    // The earlier build has settled, so this one starts anew although the dashboard is already the
    // root.
    bus.publish('system:offline-environment-established');
    await settle();
    expect(dashboards(nav)).toBe(2);
  });
});
