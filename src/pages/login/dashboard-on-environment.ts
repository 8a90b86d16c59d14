import type { MessageBus } from '../../platform/message-bus';
import type { Navigator } from '../../platform/navigator';

export const DASHBOARD_PAGE = 'DashboardPage';
export const ENVIRONMENT_ESTABLISHED = 'system:offline-environment-established';

/** Makes the dashboard the root page; one build at a time, however many callers ask. */
export interface DashboardOpener {
  /** Every established environment: a fresh dashboard (a venue switch ends on the new venue's one). */
  onEnvironmentEstablished(): Promise<void>;
  /** After a sign-in: the dashboard the publication already built, or being built, is the one to keep. */
  onLoggedIn(): Promise<void>;
}

const openers = new WeakMap<MessageBus, DashboardOpener>();

/**
 * The reaction to an established environment, registered once per bus (that is, once per run) however many
 * login pages load; each registration per login page would build one more dashboard per sign-out and sign-in.
 */
export function dashboardOnEnvironment(bus: MessageBus, navigator: Navigator): DashboardOpener {
  const known = openers.get(bus);
  if (known) return known;
  let building: Promise<void> | null = null;
  const build = (): Promise<void> => {
    if (building) return building;
    building = navigator.setRoot(DASHBOARD_PAGE).finally(() => (building = null));
    return building;
  };
  const opener: DashboardOpener = {
    onEnvironmentEstablished: build,
    onLoggedIn: () => {
      if (building) return building;
      if (navigator.activePage()?.name === DASHBOARD_PAGE) return Promise.resolve();
      return build();
    },
  };
  openers.set(bus, opener);
  bus.subscribe(ENVIRONMENT_ESTABLISHED, () => {
    opener.onEnvironmentEstablished().catch((error) => console.error('The dashboard could not be opened', error));
  });
  return opener;
}
