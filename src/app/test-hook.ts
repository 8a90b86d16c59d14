import { isDevMode } from '@angular/core';
import type { AppRootComponent } from './app';

/**
 * In development builds only, the browser tests and developers reach the frame through `window.halvaneTest`:
 * the navigator, the dialogs, the bus, what the band reader did and the kept "debug" lines.
 */
export function installTestHook(root: AppRootComponent): void {
  if (!isDevMode()) return;
  const access = root as unknown as Record<string, unknown>;
  (window as unknown as { halvaneTest: unknown }).halvaneTest = {
    navigator: access['navigator'],
    dialogs: access['dialogs'],
    bus: root.events,
    readerLog: root.readerLog,
    debugLines: () => root.debugLog.lines().map((l) => l.text),
    keypressStack: () => root.keypressStack,
    root,
  };
}
