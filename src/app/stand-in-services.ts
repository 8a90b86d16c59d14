import { Audio } from '../platform/audio';
import { AppVersion } from '../platform/app-version';
import { MessageBus } from '../platform/message-bus';
import { ShellOlven, ShellSystem, ShellVenueEvents } from './shell-needs';

const SOUNDS: Record<string, string> = {
  alert: 'assets/audio/alert-beep.mp3',
  scan: 'assets/audio/scan-local.mp3',
  max_time_elapsed: 'assets/audio/woop-woop.mp3',
};

/**
 * The frame's view of the system service while the core is not wired into the app: it starts nothing,
 * signs nobody in, plays the sounds and logs scans on "debug".
 */
export class StandInSystem implements ShellSystem {
  private preloaded = false;

  constructor(
    private readonly deps: { bus: MessageBus; audio: Audio; appVersion: AppVersion; isDevBuild: boolean },
  ) {}

  initialize(): void {
    this.deps.bus.publish('settings-updated', { quickstart_activitystart_when: 'ask', quickstart_credits: 'customer', text_size: 'default' });
  }

  readonly get = {
    loggedInUserFullName: () => '-',
    loggedInUser: () => null,
    isDevBuild: () => this.deps.isDevBuild,
    buildVersionString: () => `v${this.deps.appVersion.version() ?? '-'}${this.deps.isDevBuild ? ' ~ DEV BUILD' : ''}`,
  };

  readonly do = {
    scan: (scanId: string) => this.deps.bus.publish('debug', `scan: ${scanId}`),
    playAudioTrack: async (id: string) => {
      if (!this.preloaded) {
        this.preloaded = true;
        await Promise.all(Object.entries(SOUNDS).map(([track, path]) => this.deps.audio.preload(track, path)));
      }
      if (SOUNDS[id]) await this.deps.audio.play(id);
    },
  };
}

export const noVenueEvents: ShellVenueEvents = { events: [] };

export const noBookings: ShellOlven = { fetchLatest: async () => undefined };
