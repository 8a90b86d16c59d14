import { AppContext, appContextFromStored } from '../../models/app-context';
import { SETTINGS_KEY, Settings } from '../../models/settings';
import type { SystemGet } from './system-get';
import type { SystemState } from './system-state';

/** What the context commands use of the system service. */
export interface ContextHost extends Pick<SystemState, 'deps' | '_context' | '_settings'> {
  readonly get: Pick<SystemGet, 'rawContext'>;
}

/** The commands on the context and the settings record. */
export function contextCommands(sys: ContextHost) {
  const { bus, store, messageBox } = sys.deps;
  return {
    /** Replaces the context in memory without storing it (a staffed device applies its host's context so). */
    setRawContext: (context: AppContext): void => {
      sys._context = appContextFromStored(context);
    },
    updateSettings: async (settings: Settings): Promise<void> => {
      sys._settings = settings;
      await store.set(SETTINGS_KEY, settings);
      bus.publish('settings-updated', settings);
    },
    dumpAppContext: (): void => {
      console.log('App context', sys.get.rawContext());
      console.log('Venue events', sys.deps.venueEvents().events);
    },
    setDevEnvironment: async (name: string): Promise<void> => {
      if (name !== 'localhost' && name !== 'staging') {
        await messageBox.show('Invalid Dev Environment Specified');
        return;
      }
      await store.set('dev-environment', name);
    },
  };
}

/** The commands that reach the remote device service. */
export function remoteDeviceCommands(sys: Pick<SystemState, 'deps'>) {
  return {
    addHostOffsetToDate: (date: Date): Date => sys.deps.remoteOps().get.remoteDeviceInstance().do.addHostOffsetToDate(date),
  };
}

export type RemoteDeviceCommands = ReturnType<typeof remoteDeviceCommands>;
