import type { TestHookRoot } from './test-hook-root';
import { loadPage } from './page-table';

// Development builds only: the production build swaps this file for test-hook.prod.ts (angular.json),
// so none of these hooks exist in the shipped app.

/**
 * The browser tests and developers reach the frame through `window.halvaneTest`: the navigator, the dialogs,
 * the bus, the system service, what the band reader did and the kept "debug" lines.
 */
export function installTestHook(root: TestHookRoot): void {
  const access = root as unknown as Record<string, unknown>;
  (window as unknown as { halvaneTest: unknown }).halvaneTest = {
    navigator: access['navigator'],
    dialogs: access['dialogs'],
    bus: root.events,
    system: root.system,
    users: root.usersProvider,
    remote: root.remote,
    readerLog: root.readerLog,
    debugLines: () => root.debugLog.lines().map((l) => l.text),
    keypressStack: () => root.keypressStack,
    /** Lays a page over the root page in the root navigation, as a later screen may, for the back chain. */
    push: async (name: string, params?: Record<string, unknown>) => {
      const nav = document.querySelector('ion-nav') as unknown as { push(c: unknown, p: unknown, o: unknown): Promise<boolean> };
      return nav.push(await loadPage(name), params ?? {}, { animated: false });
    },
    root,
  };
}

/** The developer console's `scan(...)`, which hands its argument to the band-scan command. */
export function offerConsoleScan(scan: (scanId: string) => unknown): void {
  console.log('NOTE: ************************* call scan(...) to emulate a scan ***************************');
  (window as unknown as { scan: (id: unknown) => unknown }).scan = (id: unknown) => scan(String(id));
}
