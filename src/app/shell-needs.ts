import { RemoteDeviceLink } from '../providers/remote-device-link';

/** What the frame (root component, footer) uses of the system service. */
export interface ShellSystem {
  initialize(): void;
  get: {
    loggedInUserFullName(): string;
    loggedInUser(): unknown;
    isDevBuild(): boolean;
    buildVersionString(): string;
  };
  do: {
    scan(scanId: string): unknown;
    playAudioTrack(id: string): unknown;
  };
}

/** What the frame uses of the venue events service. */
export interface ShellVenueEvents {
  readonly events: readonly ShellEvent[];
}

export interface ShellEvent {
  name?: string;
  hasBeenActivatedInCurrentSession(): boolean;
}

/** What the frame uses of the remote device service. */
export interface ShellRemoteDevices {
  is: Pick<RemoteDeviceLink['is'], 'client' | 'host'>;
  get: Pick<RemoteDeviceLink['get'], 'clientCount'>;
  /** On a staffed device: its host's data could not be sent, so the lists shown are not the host's. */
  operations: { listsOutOfDate(): boolean };
}

/** What the footer uses of the booking purchases service. */
export interface ShellOlven {
  fetchLatest(): Promise<unknown>;
}
